/*
 * Builds the command that sets an account active, ending no sessions.
 */
import { statusCommand } from './account-status.js';

export default statusCommand('active', 'let a pending (or rejected, or deactivated) account sign in');
