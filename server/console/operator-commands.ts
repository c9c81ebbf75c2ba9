/*
 * Carries out the operator subcommands of the catalogue command line on top of ConsoleStore. The
 * arguments are checked before a password is read, and the password is hashed before it reaches
 * the store. The result is an exit code, or undefined when the arguments don't form an operator
 * command; a password that is too short, mistyped or cancelled is thrown as an error instead.
 */
import type { CatalogueStore } from '../store/catalogue-store.ts';
import { ConsoleStore, ROLES, type Role } from './console-store.ts';
import { hashPassword, MIN_PASSWORD_LENGTH } from './passwords.ts';

export const OPERATOR_USAGE = `       npm run catalogue -- operator add NAME --role moderator|editor|admin
       npm run catalogue -- operator list | remove NAME | password NAME
The password is asked for on the terminal, or read from the first line of standard input.`;

/**
 * Anchored at both ends, so a space or a "<" anywhere refuses the name; letters and digits of any
 * script pass.
 */
const NAME = /^[\p{L}\p{N}._-]{1,100}$/u;

/** Runs `operator …`; answers the exit code, or undefined for a command line that is no operator command. */
export async function operatorCommand(store: CatalogueStore, args: string[], role: string | undefined): Promise<number | undefined> {
  const db = ConsoleStore.of(store);
  const [action, name, ...extra] = args;
  // A password typed after the name lands here, and the command is turned down before anything is
  // read or stored.
  if (extra.length > 0) return undefined;
  if (action === 'list' && !name) {
    const operators = await db.operators();
    if (operators.length === 0) console.log('no operators');
    for (const o of operators) console.log(`${o.name.padEnd(24)} ${o.role.padEnd(10)} since ${o.createdAt.slice(0, 10)}`);
    return 0;
  }
  if (!name) return undefined;
  if (!NAME.test(name)) {
    console.error('an operator name is 1 to 100 letters, digits, ".", "_" or "-"');
    return 2;
  }
  if (action === 'add') {
    // Checked before the prompt, so nobody types a password for a role that doesn't exist.
    if (!ROLES.includes(role as Role)) return undefined;
    // Whether the name is free is settled by the insert itself, so a taken name is reported only
    // after the password has been read.
    const hash = await hashPassword(await readNewPassword());
    if (!(await db.addOperator(name, role as Role, hash))) {
      console.error(`an operator named ${name} exists already`);
      return 1;
    }
    console.log(`added ${name} (${role})`);
    return 0;
  }
  if (action === 'remove') {
    if (!(await db.removeOperator(name))) return unknown(name);
    console.log(`removed ${name}; their sessions are ended`);
    return 0;
  }
  if (action === 'password') {
    const hash = await hashPassword(await readNewPassword());
    if (!(await db.setPassword(name, hash))) return unknown(name);
    console.log(`new password for ${name}; their sessions are ended`);
    return 0;
  }
  return undefined;
}

function unknown(name: string): number {
  console.error(`no operator named ${name}`);
  return 1;
}

async function readNewPassword(): Promise<string> {
  const password = process.stdin.isTTY ? await askTwice() : await firstLine();
  // Spreading the string counts code points, so an emoji outside the basic plane counts as one
  // character and not two.
  if ([...password].length < MIN_PASSWORD_LENGTH) throw new Error(`a password has at least ${MIN_PASSWORD_LENGTH} characters`);
  return password;
}

async function askTwice(): Promise<string> {
  const first = await ask('password: ');
  if ((await ask('again: ')) !== first) throw new Error('the two passwords differ');
  return first;
}

/** Reads a line from the terminal without showing it. */
function ask(prompt: string): Promise<string> {
  const input = process.stdin;
  process.stderr.write(prompt);
  // Raw mode stops the echo, but also line editing and the usual Ctrl+C, so onData has to handle
  // Enter, backspace and cancelling itself.
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let typed = '';
    // Leaves raw mode and removes the listener before settling, on success and on cancelling
    // alike; otherwise the terminal would stay without echo, and the second prompt would have two
    // listeners.
    const done = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      // A chunk may hold several characters, as with pasted text, so each is looked at in turn.
      for (const c of chunk) {
        if (c === '\r' || c === '\n') return done();
        if (c === '\u0003') return done(new Error('cancelled'));
        if (c === '\u007f' || c === '\b') typed = [...typed].slice(0, -1).join('');
        else typed += c;
      }
    };
    input.on('data', onData);
  });
}

async function firstLine(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) {
    text += chunk;
    // Stops at the first line break instead of waiting for the end of the input.
    if (text.includes('\n')) break;
  }
  // Drops the line break, including a carriage return before it. Empty input gives an empty
  // string, which the length check then refuses.
  return text.split(/\r?\n/)[0];
}
