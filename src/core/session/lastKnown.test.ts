/*
 * Checks who may read a stored snapshot back and which damaged texts give null. One valid text is
 * encoded once and shared, and the failing cases alter it or pair it with another token.
 */
import { decodeLastKnown, encodeLastKnown } from './lastKnown';

/**
 * Only the claims part varies; the signature is a mere placeholder.
 */
const token = (claims: object) =>
  `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;
const me = { driverId: 'd1', status: 'online', day: { completed: 0, toPay: 0 } };
const good =
  encodeLastKnown(me, [{ zoneId: 'z1', name: 'Center', length: 2 }], new Date(0), []) ?? '';

describe('reading a stored snapshot', () => {
  it('gives the snapshot to the session of its own driver, or of a token that names nobody', () => {
    expect(decodeLastKnown(good, token({ sub: 'd1' }))?.zones.map((z) => z.name)).toEqual([
      'Center',
    ]);
    // A token without a subject, or one that is no JWT, does not block reading.
    expect(decodeLastKnown(good, token({ exp: 1 }))?.driverId).toBe('d1');
    expect(decodeLastKnown(good, 'not-a-jwt')?.driverId).toBe('d1');
  });

  // The replacements match the exact encoded text, so a changed key order would leave it valid and
  // fail the row.
  it.each<[string, string, string | null]>([
    ['without a token', good, null],
    ['for a token of another driver', good, token({ sub: 'd2' })],
    ['that is not JSON', '{"driverId"', token({ sub: 'd1' })],
    [
      'whose driver record names someone else',
      good.replace('"me":{"driverId":"d1"', '"me":{"driverId":"d9"'),
      token({}),
    ],
    ['with an unreadable time', good.replace('1970-01-01T00:00:00.000Z', 'yesterday'), token({})],
    ['with a zone that is not a record', good.replace('"zones":[{', '"zones":[7,{'), token({})],
  ])('gives nothing %s', (_label, text, access) => {
    expect(decodeLastKnown(text, access)).toBeNull();
  });

  it('stores nothing for a record without a driver', () => {
    expect(encodeLastKnown({ status: 'online' }, [], new Date(0), [])).toBeNull();
  });
});
