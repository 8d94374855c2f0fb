// Page script of the sign-in door: on the sign-in page, and in the app page when its gate falls back.
import './login.css';
import { startDoor } from './door';

startDoor();
