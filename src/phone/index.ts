// The phone and notification features of the app module.
import { installPhoneFeatures } from './app-features';

installPhoneFeatures();
