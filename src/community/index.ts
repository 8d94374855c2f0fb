// What of the community subsystem comes with the start: the parts that join the pulse,
// the wallet or the timed work (the class space among them), the avatar operations,
// profiles, the birthday and the share buttons. Screens that only draw are fetched
// through the screen table.
import './market-start';
import './earnings';
import './avatar-ops';
import './profile';
import './birthday';
import './share-buttons';
import './class';
import './help-state';

