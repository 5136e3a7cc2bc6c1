import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { allCommands, findCommand, parseArgs } from '../cli';
import { makeTestApp, registerAndLogin, type TestApp } from '../test_helpers';

let t: TestApp;
let claimId: number;
beforeEach(async () => {
  t = await makeTestApp();
  const a = await registerAndLogin(t.app, 'claimant');
  const b = await registerAndLogin(t.app, 'target');
  const at = t.clock.now().toISOString();
  const row = await t.db
    .insertInto('claims')
    .values({
      claimant_id: a.id,
      target_user_id: b.id,
      status: 10,
      verify_code_ok: 0,
      evidence_type: 1,
      evidence_oss_key: '',
      first_reviewer: null,
      first_reviewed_at: null,
      second_reviewer: null,
      reviewed_at: null,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  claimId = row.id;
});
afterEach(async () => {
  await t.close();
});

/** Runs an operator command as `npm run admin` does, with the given environment. */
async function admin(argv: string[], env: Record<string, string> = {}) {
  const args = parseArgs(argv);
  const found = findCommand(allCommands(), args.positional)!;
  const lines: string[] = [];
  await found.cmd.run(
    { positional: found.rest, flags: args.flags },
    { db: t.db, clock: t.clock, svc: t.svc, out: (l) => lines.push(l), env },
  );
  return lines;
}
const addOperator = async (name: string) => {
  const [line] = await admin(['operator', 'add', name]);
  return line!.trim().split(/\s+/).at(-1)!;
};
const review = (op: string, env: Record<string, string>, decision = '--approve') =>
  admin(['claims', 'review', String(claimId), '--operator', op, decision], env);
const auditOf = (action: string) =>
  t.db.selectFrom('audit_log').select(['actor', 'detail']).where('action', '=', action).execute();

describe('operators', () => {
  it('are registered with a secret printed once, as the last word', async () => {
    const [line] = await admin(['operator', 'add', 'op-li']);
    const secret = line!.split(' ').at(-1)!;
    expect(secret).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const stored = await t.db
      .selectFrom('operators')
      .select('secret_hash')
      .executeTakeFirstOrThrow();
    expect(stored.secret_hash).not.toContain(secret);
    await expect(admin(['operator', 'add', 'op-li'])).rejects.toThrow('该审核员已登记');
    await expect(admin(['operator', 'add', 'bad name'])).rejects.toThrow('40001');
    expect(await admin(['operator', 'list'])).toEqual([
      expect.stringMatching(/^op-li {2}registered /),
    ]);
  });

  it.each([
    ['without a secret', 'op-li', () => ({})],
    [
      'with another operator’s secret',
      'op-li',
      (s: Record<string, string>) => ({ LW_OPERATOR_SECRET: s['op-wang']! }),
    ],
    ['with a wrong secret', 'op-li', () => ({ LW_OPERATOR_SECRET: 'x'.repeat(32) })],
    [
      'as an unregistered operator',
      'op-zhao',
      (s: Record<string, string>) => ({ LW_OPERATOR_SECRET: s['op-li']! }),
    ],
  ])('a review is refused %s, and the refusal audited', async (_n, op, envOf) => {
    const secrets = {
      'op-li': await addOperator('op-li'),
      'op-wang': await addOperator('op-wang'),
    };
    await expect(review(op, envOf(secrets))).rejects.toThrow('40301');
    const claim = await t.db.selectFrom('claims').select('status').executeTakeFirstOrThrow();
    expect(claim.status).toBe(10);
    expect(await auditOf('operator.refused')).toEqual([
      { actor: `operator:${op}`, detail: JSON.stringify({ command: 'claims review' }) },
    ]);
  });

  it('two reviews need two registered operators; the audit log names each', async () => {
    const li = await addOperator('op-li');
    await review('op-li', { LW_OPERATOR_SECRET: li });
    await expect(review('op-li', { LW_OPERATOR_SECRET: li })).rejects.toThrow('44002');
    const wang = await addOperator('op-wang');
    await review('op-wang', { LW_OPERATOR_SECRET: wang }, '--reject');
    const actors = (await auditOf('claim.reviewed')).map((r) => r.actor);
    expect(actors).toEqual([
      'operator:op-li',
      'operator:op-li',
      'operator:op-wang',
      'operator:op-wang',
    ]);
  });

  it('disable-user records a named operator only once it proved who it is', async () => {
    const li = await addOperator('op-li');
    const disable = (env: Record<string, string>) =>
      admin(['disable-user', '--username', 'target', '--operator', 'op-li'], env);
    await expect(disable({})).rejects.toThrow('40301');
    await disable({ LW_OPERATOR_SECRET: li });
    expect((await auditOf('account.disabled')).map((r) => r.actor)).toEqual(['operator:op-li']);
  });

  it('a reset secret replaces the old one', async () => {
    const old = await addOperator('op-li');
    const [line] = await admin(['operator', 'reset', 'op-li']);
    const fresh = line!.split(' ').at(-1)!;
    await expect(review('op-li', { LW_OPERATOR_SECRET: old })).rejects.toThrow('40301');
    await expect(review('op-li', { LW_OPERATOR_SECRET: fresh })).resolves.toBeTruthy();
  });
});
