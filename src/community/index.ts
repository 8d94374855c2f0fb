// The community subsystem's screens, each by name.
import './more';
import './credits';
