// The study subsystem's screens, each by name.
import './papers';
import './predict';
import './exam';
import './cards';
import './lib';
import './notes';
import './free';
import './cram';
import './ai';
