// The shell's parts that plug into its sockets when they load (src/shell/sockets.ts).
import './setup';
import './appcfg';
import './chrome';
import './report';
import './pulse';
import './looks';
import './sw-register';
