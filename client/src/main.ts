// Start-up: wires the client's modules in the order the page needs them, then boots.
import { installNativeBridge } from './access/native-bridge.js';
import { installMedia } from './store/media.js';
import { installOfflineStore } from './store/offline-store.js';
import { installWorkflow } from './workflow/workflow-state.js';

document.documentElement.dataset.session = 'starting';
installNativeBridge();
installOfflineStore();
installWorkflow();
installMedia();
