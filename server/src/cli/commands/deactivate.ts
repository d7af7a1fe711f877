/*
 * Builds the command that sets an account inactive and ends its sessions.
 */
import { statusCommand } from './account-status.js';

export default statusCommand('inactive', 'switch an account off and end its sessions');
