/*
 * Builds the command that sets an account rejected and ends its sessions.
 */
import { statusCommand } from './account-status.js';

export default statusCommand('rejected', "refuse a pending account's request to sign in");
