// The staff command on the server (`npm run staff -- …`): the first account is made here, and an
// account whose password or phone is lost is reset here. Every change is written in the audit log
// as the command's. Output of add and reset, one field a line, read by scripts:
//   account: admin / role: admin / password: … / otpauth: otpauth://totp/…?secret=…
import { Refusal } from '../errors.ts';
import type { DecidedBy } from '../decisions.ts';
import { auditWitness, COMMAND_ACTOR, type AuditAction } from './audit.ts';
import { addStaff, disableStaff, resetStaff, ROLE_CODES, type Credentials, type StaffDeps } from './accounts.ts';

export const USAGE = [
  'usage: npm run staff -- add <account> <role>   (roles: ' + ROLE_CODES.join(', ') + ')',
  '       npm run staff -- reset <account>',
  '       npm run staff -- disable <account>',
].join('\n');

const byCommand = (action: AuditAction, account: string): DecidedBy => ({
  staffId: null,
  account: COMMAND_ACTOR.account,
  witness: auditWitness(COMMAND_ACTOR, action, (c) => `staff:${String(c.after?.id ?? account)}`),
});

const credentialLines = (c: Credentials): string[] => [
  `account: ${c.account}`,
  `role: ${c.role}`,
  `password: ${c.password}`,
  `otpauth: ${c.otpauth}`,
];

/** Runs the command; its exit status (0 done, 1 refused, 2 not understood). */
export async function staffCommand(
  deps: StaffDeps,
  args: string[],
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  const [verb, account, role, ...rest] = args;
  const arity = { add: 3, reset: 2, disable: 2 }[verb ?? ''];
  if (!arity || args.length !== arity || rest.length) {
    err(USAGE);
    return 2;
  }
  try {
    if (verb === 'add') {
      credentialLines(await addStaff(deps, { account, role }, byCommand('staff.add', account))).forEach(out);
    } else if (verb === 'reset') {
      credentialLines(await resetStaff(deps, { account }, byCommand('staff.reset', account))).forEach(out);
    } else {
      const row = await disableStaff(deps, { account }, byCommand('staff.disable', account));
      out(`disabled: ${row.account}`);
    }
    return 0;
  } catch (e) {
    if (!(e instanceof Refusal)) throw e;
    err(e.message);
    return 1;
  }
}
