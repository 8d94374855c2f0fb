// The community subsystem: its screens by name, the avatar operations, profiles, the birthday and the share buttons.
import './more';
import './credits';
import './me';
import './market';
import './earnings';
import './avatar-ops';
import './profile';
import './birthday';
import './share-buttons';
import './class';
import './rooms';
import './circle';
import './help';
