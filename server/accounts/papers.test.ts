// A closed account's identity papers are deleted by the servers' periodic work: every paper it
// sent (bytes and upload records), nothing else of it (its material's files, its orders, sales and
// withdrawals stay), nobody else's; one server does each account, a dead server's claim is taken over.
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testkit/server.ts';
import { buyPaid, makeStudent, sellMaterial } from '../testkit/materials.ts';
import { applicant, sendProof } from '../testkit/staff.ts';
import { approveCertification, refuseCertification } from '../onboarding/review.ts';
import { closeAccount } from './close.ts';
import { PAPERS_LEASE_MS, removeClosedAccountsPapers } from './papers.ts';

/**
 * Awaited at module level, so db and the helpers below can use the server at once. Proofs are not
 * accepted automatically, which leaves each decision to the refuse and approve calls in
 * closedSeller.
 */
const srv: TestServer = await startTestServer({ autoAcceptProofs: false });
afterAll(() => srv.close());

const by = { staffId: null, account: 'reviewer1' };
const { db } = srv.deps;

/**
 * Uses the same filter as the sweep: uploads of the user taken as proof. Other uploads, such as a
 * material's files, are not listed.
 */
const papersOf = async (uid: number) =>
  (
    await db
      .selectFrom('uploads')
      .select('filepath')
      .where('user_id', '=', uid)
      .where('taken_as', '=', 'proof')
      .execute()
  ).map((r) => r.filepath);
/** Whether the bytes of each of `paths` are stored. */
const bytesThere = (paths: string[]): Promise<boolean[]> =>
  Promise.all(paths.map((p) => srv.deps.services.files.exists(p)));

/** A certified seller who sent the proof twice, sold a material, was paid out and closed the account. */
async function closedSeller() {
  // One sending holds three papers. The refusal makes room for a second sending, so the account
  // ends up with six, including those of the refused attempt.
  const s = await applicant(srv);
  await refuseCertification(srv.deps, s.uid, { reason: '证明材料不清晰', note: '' }, by);
  await sendProof(srv, s);
  await approveCertification(srv.deps, s.uid, by);
  await db.updateTable('users').set({ idcard_state: 2 }).where('id', '=', s.uid).execute();
  const material = await sellMaterial(srv, s);
  await buyPaid(srv, await makeStudent(srv), material);
  // closeAccount refuses a balance above 0, so whatever the sale brought in is cleared first.
  await db.updateTable('users').set({ balance_fen: 0 }).where('id', '=', s.uid).execute();
  // State 1 matters: closeAccount refuses an account with a withdrawal in state 0.
  await db
    .insertInto('withdrawals')
    .values({ user_id: s.uid, amount_fen: 700, state: 1, created_at: new Date().toISOString(), done_at: null })
    .execute();
  // The paths are noted now because the sweep deletes the upload records, and the test needs them
  // afterwards to look for the bytes.
  const papers = await papersOf(s.uid);
  const u = await db.selectFrom('users').selectAll().where('id', '=', s.uid).executeTakeFirstOrThrow();
  await closeAccount(srv.deps, u);
  return { uid: s.uid, papers, material };
}

describe('the papers of closed accounts', () => {
  it('are deleted, every one sent, and nothing else of the account nor of anyone else', async () => {
    const closed = await closedSeller();
    const open = await applicant(srv);
    expect(closed.papers).toHaveLength(6);
    expect(await bytesThere(closed.papers)).not.toContain(false);
    // The material's files belong to the same user, so they show that the sweep goes by the kind
    // of upload and not by owner alone.
    const files = await db
      .selectFrom('materials')
      .select('files')
      .where('id', '=', closed.material)
      .executeTakeFirstOrThrow();
    const materialFiles = (JSON.parse(files.files) as Array<{ filepath: string }>).map((f) => f.filepath);

    // The count covers every closed account due in the database, hence a lower bound.
    expect(await removeClosedAccountsPapers(srv.deps)).toBeGreaterThanOrEqual(1);

    expect(await bytesThere(closed.papers)).not.toContain(true);
    expect(await papersOf(closed.uid)).toEqual([]);
    expect(await bytesThere(materialFiles)).not.toContain(false);
    expect(await bytesThere(Object.values(open.papers))).not.toContain(false);
    expect(await papersOf(open.uid)).toHaveLength(3);
    const kept = await Promise.all([
      db.selectFrom('orders').select('id').where('seller_id', '=', closed.uid).where('state', '=', 'paid').execute(),
      db.selectFrom('withdrawals').select('id').where('user_id', '=', closed.uid).execute(),
    ]);
    expect(kept.map((k) => k.length)).toEqual([1, 1]);
    const user = await db
      .selectFrom('users')
      .select('papers_removed_at')
      .where('id', '=', closed.uid)
      .executeTakeFirstOrThrow();
    expect(user.papers_removed_at).not.toBeNull();
    // The account now has papers_removed_at set, so a second sweep no longer selects it.
    expect(await removeClosedAccountsPapers(srv.deps)).toBe(0);
  });

  it('are deleted by one server when several sweep at once', async () => {
    const accounts = [await closedSeller(), await closedSeller()];
    // Both sweeps may list both accounts, but the conditional write lets just one of them claim
    // each. The split can be 2 and 0 or 1 and 1; the sum must be 2, as an account done twice would
    // raise it.
    const done = await Promise.all([removeClosedAccountsPapers(srv.deps), removeClosedAccountsPapers(srv.deps)]);
    expect(done[0] + done[1]).toBe(accounts.length);
    for (const a of accounts) expect(await papersOf(a.uid)).toEqual([]);
  });

  it('wait while another server holds its claim, and are taken over once the claim is stale', async () => {
    const a = await closedSeller();
    const now = Date.now();
    // Plants a claim one minute old, as if another server were at work; the lease is ten minutes.
    await db
      .updateTable('users')
      .set({ papers_claimed_ms: now - 60_000 })
      .where('id', '=', a.uid)
      .execute();
    // The limit is now minus ten minutes, and a claim from one minute ago is later than that, so
    // the account is skipped.
    await removeClosedAccountsPapers(srv.deps, now);
    expect(await papersOf(a.uid)).toHaveLength(6);
    // Moving the clock on by the lease puts the limit at now. The claim, still one minute before
    // that, counts as stale and is taken over without any real waiting.
    await removeClosedAccountsPapers(srv.deps, now + PAPERS_LEASE_MS);
    expect(await papersOf(a.uid)).toEqual([]);
  });
});
