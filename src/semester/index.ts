// The semester subsystem's screens, each by name.
import './att';
import './time';
import './today';
import './subs';
import './plan';
import './focus';
import './marks';
import './nep';
import './bunk';
import './pack';
