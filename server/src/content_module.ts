/*
 * Gathers the content features into one module object: HTTP routes, periodic sweep steps, export
 * sections, lifecycle hooks and operator commands. The work itself is done by the imported domain
 * functions; the code here chooses when they run and in which transaction. Due secrets are
 * delivered along two paths, at once from a hook and later from a sweep step. The claim commands
 * turn command-line flags into checked arguments, call the domain and print one line per claim.
 */
import { exportBeneficiaries } from './domain/beneficiaries';
import { listOrders } from './domain/billing';
import {
  exportMyClaims,
  listClaimsForOperators,
  reviewClaim,
  type ReviewDecision,
} from './domain/claims';
import {
  deliverDueSecrets,
  exportDeliveries,
  notifyOpenedCapsules,
  sweepDeliveries,
} from './domain/deliveries';
import { exportContacts, markContactsContacted } from './domain/emergency_contacts';
import { DomainError } from './domain/errors';
import {
  auditOperatorRefusal,
  authenticateOperator,
  OPERATOR_SECRET_ENV,
} from './domain/operators';
import { exportSecrets, purgeTrash } from './domain/secrets';
import { beneficiaryRoutes } from './http/routes/beneficiaries';
import { claimRoutes } from './http/routes/claims';
import { emergencyContactRoutes } from './http/routes/emergency_contacts';
import { inboxRoutes } from './http/routes/inbox';
import { payRoutes } from './http/routes/pay';
import { secretRoutes } from './http/routes/secrets';
import type { CliCommand, ServerModule } from './module';
import { productCommands } from './product_commands';

const CLAIM_STATUS_LABELS: Record<number, string> = {
  10: '待审核',
  20: '初审通过，待复核',
  30: '已通过',
  40: '已驳回',
  50: '争议冻结',
};

const claimCommands: CliCommand[] = [
  {
    name: 'claims list',
    usage: 'claims list [--status 10|20|30|40|50]',
    async run(args, ctx) {
      const raw = args.flags.status;
      // A bare --status is not a string, so it counts as no filter. Text such as "abc" becomes NaN
      // and fails the integer check below.
      const status = typeof raw === 'string' ? Number(raw) : undefined;
      if (status !== undefined && !Number.isInteger(status))
        throw new Error('--status must be a number');
      const rows = await listClaimsForOperators(ctx.db, ctx.clock.now(), ctx.svc, status);
      if (rows.length === 0) {
        ctx.out('no claims');
        return;
      }
      for (const r of rows) {
        ctx.out(
          [
            `#${r.id}`,
            `${r.status} ${CLAIM_STATUS_LABELS[r.status] ?? ''}`,
            `claimant=${r.claimant}`,
            r.target === null
              ? `target=#${r.target_user_id} (account deleted)`
              : `target=${r.target} (status ${r.target_status})`,
            `code_ok=${r.verify_code_ok}`,
            `evidence=${r.evidence_type}`,
            `first=${r.first_reviewer ?? '-'}`,
            `second=${r.second_reviewer ?? '-'}`,
            `filed=${r.created_at}`,
          ].join('  '),
        );
      }
    },
  },
  {
    name: 'claims review',
    usage:
      "claims review <id> --operator NAME --approve|--reject|--dispute   (env LW_OPERATOR_SECRET: that operator's secret)",
    async run(args, ctx) {
      const id = Number(args.positional[0]);
      // A missing argument becomes NaN through Number(undefined), so this one check covers absent,
      // fractional and non-positive ids.
      if (!Number.isInteger(id) || id < 1) throw new Error('claim id required');
      const operator = args.flags.operator;
      if (typeof operator !== 'string' || operator.trim() === '')
        throw new Error('--operator NAME required');
      const chosen = (['approve', 'reject', 'dispute'] as const).filter(
        (d) => args.flags[d] === true,
      );
      // Counting the flags refuses both none and several: --approve with --reject gives a length
      // of 2. After this check chosen[0] is the single decision.
      if (chosen.length !== 1) throw new Error('exactly one of --approve, --reject, --dispute');
      const decision: ReviewDecision = chosen[0];
      const secret = (ctx.env ?? process.env)[OPERATOR_SECRET_ENV];
      const now = ctx.clock.now();
      try {
        // The two reviews must come from two registered operators, each proving who it is.
        try {
          // This first check runs ahead of the review's transaction so that a refusal can be
          // audited in a transaction of its own. Written inside the review's transaction, the
          // audit entry would be rolled back by the error that follows it.
          await authenticateOperator(ctx.db, operator.trim(), secret);
        } catch (e) {
          await ctx.db
            .transaction()
            .execute((tx) => auditOperatorRefusal(tx, now, operator.trim(), 'claims review'));
          // Rethrown once the audit entry is committed, so a refused operator never reaches the
          // review.
          throw e;
        }
        const r = await ctx.db.transaction().execute(async (tx) => {
          // Authenticates again inside the transaction, so the review rests on the operator's
          // record as read there, and passes on the name from that record rather than the typed
          // one.
          const who = await authenticateOperator(tx, operator.trim(), secret);
          return reviewClaim(tx, now, ctx.svc, id, who.name, decision);
        });
        ctx.out(
          `claim #${r.id}: status ${r.status} ${CLAIM_STATUS_LABELS[r.status] ?? ''}; disclosed ${r.disclosed}`,
        );
      } catch (e) {
        // Puts the domain error's code in front of the message for the terminal and keeps the
        // original as the cause; other errors pass through unchanged.
        if (e instanceof DomainError) throw new Error(`${e.code} ${e.message}`, { cause: e });
        throw e;
      }
    },
  },
];

/** Secrets, beneficiaries, emergency contacts, deliveries, claims, plans and orders. */
export const contentModule: ServerModule = {
  name: 'content',
  routes: [
    ...secretRoutes,
    ...beneficiaryRoutes,
    ...emergencyContactRoutes,
    ...inboxRoutes,
    ...claimRoutes,
    ...payRoutes,
  ],
  sweepSteps: [
    { name: 'deliver-due-secrets', run: sweepDeliveries },
    {
      name: 'capsules-opened',
      // The notifying function works on a transaction, so the step opens one around it; if it
      // throws, its writes roll back together.
      run: (db, now) => db.transaction().execute((tx) => notifyOpenedCapsules(tx, now)),
    },
    {
      name: 'trash-purge',
      run: (db, now) => db.transaction().execute((tx) => purgeTrash(tx, now)),
    },
  ],
  exportSections: [
    { key: 'secrets', collect: exportSecrets },
    { key: 'beneficiaries', collect: exportBeneficiaries },
    { key: 'emergency_contacts', collect: exportContacts },
    { key: 'my_claims', collect: exportMyClaims },
    { key: 'deliveries_received', collect: exportDeliveries },
    { key: 'orders', collect: listOrders },
  ],
  hooks: {
    async verificationStarted(tx, now, svc, userId) {
      await markContactsContacted(tx, now, svc, userId);
    },
    // Deliver at once rather than on the next sweep; the sweep step catches anything missed.
    async confirmedUnreachable(tx, now, svc, userId) {
      // Restricted to the secrets of the owner just confirmed, and run on the hook's own
      // transaction, so the deliveries commit or roll back with the change that triggered them.
      await deliverDueSecrets(tx, now, svc, { ownerId: userId });
    },
    // Selects by identity index instead of owner, since the person just verified is on the
    // receiving side and may be named by several owners.
    async realnameVerified(tx, now, svc, _userId, idIndex) {
      await deliverDueSecrets(tx, now, svc, { idIndex });
    },
  },
  commands: [...claimCommands, ...productCommands],
};
