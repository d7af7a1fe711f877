// Start-up: wires the client's modules in the order the page needs them, then boots.
import { installRecords } from './records/install.js';

document.documentElement.dataset.session = 'starting';
installRecords();
