/*
 * Feeds hand-written JSON objects to the static readers of the profile records and checks the
 * fields that come out. Profile.fromJson passes its nested plan and realname objects on to
 * ProfilePlan and RealnameInfo, so the first group covers those two through their parent, and the
 * later groups call them directly. Missing or null members take a default, fractions are
 * truncated, and a wrong type throws, except for the verified flag. The cases share no state.
 */
import { planName, Profile, ProfilePlan, RealnameInfo } from './models';

describe('Profile.fromJson', () => {
  test('an empty object takes every default', () => {
    const p = Profile.fromJson({});
    expect(p.username).toBe('');
    expect(p.displayName).toBe('');
    expect(p.role).toBe(1);
    expect(p.phoneMasked).toBeNull();
    expect(p.plan.code).toBe('free');
    expect(p.plan.secretLimit).toBeNull();
    expect(p.plan.expireAt).toBeNull();
    expect(p.realname.verified).toBe(false);
    expect(p.realname.nameMasked).toBeNull();
    expect(p.realname.birthday).toBeNull();
    expect(p.realname.passedAt).toBeNull();
  });

  test('reads a full answer; role 1.0 and 2.9 truncate', () => {
    // id, status and expired end up in no field of the result, yet the reader checks their types,
    // so they need valid values here.
    const p = Profile.fromJson({
      id: 7.5,
      username: 'alice',
      display_name: 'Alice',
      role: 2.9,
      status: 10,
      phone_masked: '138****0000',
      plan: { code: 'std', secret_limit: 10.7, plan_expire_at: '2025-01-01T00:00:00Z', expired: false },
      realname: { verified: true, name_masked: '*丽', birthday: '1990-01-01', passed_at: '2024-01-01T00:00:00Z' },
    });
    expect(p.role).toBe(2);
    expect(p.phoneMasked).toBe('138****0000');
    expect(p.plan.secretLimit).toBe(10);
    expect(p.plan.limitLabel).toBe('可托管 10 条');
    expect(p.realname.verified).toBe(true);
    expect(p.realname.nameMasked).toBe('*丽');
    expect(Profile.fromJson({ role: 1.0 }).role).toBe(1);
  });

  test('null members count as missing', () => {
    const p = Profile.fromJson({ username: null, role: null, plan: null, realname: null, phone_masked: null });
    expect(p.username).toBe('');
    expect(p.role).toBe(1);
    expect(p.plan.code).toBe('free');
    expect(p.realname.verified).toBe(false);
  });

  test.each([
    [{ role: '1' }],
    [{ username: 5 }],
    [{ id: 'x' }],
    [{ status: true }],
    [{ plan: 'free' }],
    [{ plan: { secret_limit: '10' } }],
    [{ plan: { expired: 'no' } }],
    [{ realname: [] }],
    [{ realname: { name_masked: 3 } }],
  ])('a wrong type fails: %j', (json) => {
    // A bad member must throw even when the record drops its value, as with id, status and
    // plan.expired. An array is not accepted as the realname object.
    expect(() => Profile.fromJson(json as never)).toThrow();
  });
});

describe('ProfilePlan', () => {
  test('expire_at is the fallback; plan_expire_at wins when both are there', () => {
    expect(ProfilePlan.fromJson({ expire_at: 'a' }).expireAt).toBe('a');
    expect(ProfilePlan.fromJson({ expire_at: 'a', plan_expire_at: 'b' }).expireAt).toBe('b');
    // The two reads are joined with ??, so a null plan_expire_at falls through to expire_at.
    expect(ProfilePlan.fromJson({ expire_at: 'a', plan_expire_at: null }).expireAt).toBe('a');
  });

  test('limitLabel without a limit', () => {
    expect(ProfilePlan.fromJson({ code: 'pro' }).limitLabel).toBe('不限条数');
  });

  test.each([
    ['free', '免费版'],
    ['std', '标准版'],
    ['pro', '专业版'],
    ['gold', '免费版'],
    ['', '免费版'],
  ])('plan name of %p is %s', (code, name) => {
    expect(planName(code)).toBe(name);
    expect(ProfilePlan.fromJson({ code }).name).toBe(name);
  });
});

describe('RealnameInfo', () => {
  test.each([[true, true], ['true', false], [1, false], [null, false]])(
    'verified %p reads as %p',
    (value, expected) => {
      // Only the boolean true verifies; other values read as false instead of throwing, so a
      // malformed flag never shows an account as verified.
      expect(RealnameInfo.fromJson({ verified: value as never }).verified).toBe(expected);
    },
  );
});
