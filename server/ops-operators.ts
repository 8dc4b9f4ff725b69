// The ops CLI's commands for console accounts; each names the operator with --email.
import type { OperatorDb } from './db.ts';
import { OperatorAccounts } from './console/operator-accounts.ts';
import { newPassword } from './ops-input.ts';

/**
 * Spliced into USAGE in ops.ts, whose template supplies the line break after it; hence the
 * matching indent and no line break at the end.
 */
export const OPERATOR_USAGE = `  list-operators                              console accounts, their state and live sessions
  disable-operator --email E                  no more sign-ins, every session ended at once
  enable-operator --email E                   undoes disable-operator
  remove-operator --email E                   the account and its sessions
  set-operator-password --email E             password as for add-operator; ends every session
  end-operator-sessions --email E             signs the operator out everywhere`;

/**
 * The CLI's main consults this set before its own switch, so a command needs both an entry here
 * and a case below. Without the entry it ends as an unknown command; without the case it would do
 * nothing and still exit as a success.
 */
export const OPERATOR_COMMANDS = new Set([
  'list-operators',
  'disable-operator',
  'enable-operator',
  'remove-operator',
  'set-operator-password',
  'end-operator-sessions',
]);

/**
 * `email` is a callback so that --email is demanded only where an account is named: list-operators
 * never calls it, while the other cases call it first and so fail on a missing flag before
 * changing anything.
 */
export async function operatorCommand(
  command: string,
  email: () => string,
  db: OperatorDb,
  say: (line: string) => void,
): Promise<void> {
  const accounts = new OperatorAccounts(db.records);
  switch (command) {
    case 'list-operators': {
      const operators = await accounts.list();
      if (operators.length === 0) say('No operators.');
      for (const o of operators)
        say(
          `${o.email}  ${o.name}  ${o.disabledAt ? `disabled since ${o.disabledAt}` : 'active'}  ${o.liveSessions} live session(s)`,
        );
      break;
    }
    case 'disable-operator':
    case 'enable-operator': {
      const who = email();
      // One call serves both directions: the flag is true for disable-operator and false for
      // enable-operator. The count of ended sessions is printed only when disabling.
      const { ended } = await accounts.setDisabled(who, command === 'disable-operator');
      say(
        command === 'disable-operator'
          ? `${who} is disabled; ${ended} session(s) ended`
          : `${who} can sign in again`,
      );
      break;
    }
    case 'remove-operator': {
      const who = email();
      await accounts.remove(who);
      say(`Removed operator ${who}`);
      break;
    }
    case 'set-operator-password': {
      const who = email();
      // The inner await finishes first, so the password has been entered and has passed the policy
      // before setPassword is called. A cancelled prompt or a weak password leaves the account as
      // it was.
      const { ended } = await accounts.setPassword(who, await newPassword('operator'));
      say(`New password set for ${who}; ${ended} session(s) ended`);
      break;
    }
    case 'end-operator-sessions': {
      const who = email();
      say(`Ended ${await accounts.endSessions(who)} session(s) of ${who}`);
      break;
    }
  }
}
