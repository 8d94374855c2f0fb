// The community subsystem: its screens by name, the avatar operations and the share buttons.
import './more';
import './credits';
import './market';
import './avatar-ops';
import './share-buttons';
import './class';
import './rooms';
import './circle';
import './help';
