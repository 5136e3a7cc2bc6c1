import { localTimeZone } from './timezone.web';

describe('web time-zone name', () => {
  const g = globalThis as { Temporal?: unknown };
  const saved = g.Temporal;
  afterEach(() => {
    g.Temporal = saved;
    jest.restoreAllMocks();
  });

  test('comes from Temporal when the browser has it, without an Intl formatter', () => {
    g.Temporal = { Now: { timeZoneId: () => 'Asia/Tokyo' } };
    const dtf = jest.spyOn(Intl, 'DateTimeFormat');
    expect(localTimeZone.name()).toBe('Asia/Tokyo');
    expect(dtf).not.toHaveBeenCalled();
  });

  test.each([
    ['no Temporal', undefined],
    ['Temporal without Now', {}],
    ['an empty zone id', { Now: { timeZoneId: () => '' } }],
  ])('falls back to Intl with %s', (_label, temporal) => {
    g.Temporal = temporal;
    expect(localTimeZone.name()).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });
});
