// The CLI's password input: OPS_PASSWORD, or asked twice at the terminal without echo.
import { emitKeypressEvents } from 'node:readline';
import { TEXTS } from './console/i18n.ts';
import { passwordProblem } from './password-policy.ts';

/** Reads a line from the terminal without echoing it. */
function promptHidden(question: string): Promise<string> {
  const input = process.stdin;
  // Raw mode exists only on a terminal, so piped or redirected input is turned away before a
  // prompt is printed or a listener attached.
  if (!input.isTTY)
    return Promise.reject(new Error('No terminal to ask for the password: set OPS_PASSWORD'));
  return new Promise((resolve, reject) => {
    let typed = '';
    process.stdout.write(question);
    emitKeypressEvents(input);
    // Raw mode switches off the echo, but also stops the terminal from turning Ctrl+C into a
    // signal, so onKey has to recognise cancelling, Enter and backspace itself.
    input.setRawMode(true);
    input.resume();
    // Success and cancelling both end here, so the echo always comes back, and the paused stdin no
    // longer keeps the process alive. The line break replaces the one Enter did not echo.
    const done = (err: Error | null) => {
      input.setRawMode(false);
      input.pause();
      input.off('keypress', onKey);
      process.stdout.write('\n');
      if (err) reject(err);
      else resolve(typed);
    };
    const onKey = (str: string | undefined, key: { name?: string; ctrl?: boolean } | undefined) => {
      if (key?.ctrl && (key.name === 'c' || key.name === 'd')) return done(new Error('Cancelled'));
      if (key?.name === 'return' || key?.name === 'enter') return done(null);
      if (key?.name === 'backspace') typed = typed.slice(0, -1);
      else if (str && !key?.ctrl) typed += str;
    };
    input.on('keypress', onKey);
  });
}

/** A new password, refused as the console refuses it when it is weak. */
export async function newPassword(who: 'driver' | 'operator'): Promise<string> {
  // An empty OPS_PASSWORD counts as unset and leads to the prompt. A set one is not confirmed, but
  // passes through the same policy check.
  const chosen = process.env.OPS_PASSWORD ? process.env.OPS_PASSWORD : await askTwice(who);
  const problem = passwordProblem(chosen);
  if (problem) throw new Error(TEXTS.en.passwordProblem[problem]);
  return chosen;
}

async function askTwice(who: string): Promise<string> {
  const first = await promptHidden(`Password for the ${who}: `);
  const second = await promptHidden('Same password again: ');
  // This comes before the policy check in newPassword, so two differing entries are reported as
  // such even if either is weak.
  if (first !== second) throw new Error('The two passwords differ');
  return first;
}
