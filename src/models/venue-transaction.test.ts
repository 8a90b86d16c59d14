/*
 * Checks the venue transaction record and the two money helpers beside it without a database. A
 * recording message box and a counting guid source go in through the constructor, so refusals and
 * new guids can be compared exactly. The first group covers defaults, the three SQL conditions and
 * copying from plain data; the second covers refund sums in whole pence.
 */
import { describe, expect, it } from 'vitest';
import { RecordingMessageBox } from '../../test/fakes/recording-message-box';
import { VenueTransaction, refundRemainder, toPence } from './venue-transaction';

describe('a venue transaction', () => {
  it('has its defaults and a new guid; identity is refused, search is by payer, delete by guid', () => {
    const box = new RecordingMessageBox();
    let next = 0;
    const record = new VenueTransaction(box, { guids: { newGuid: () => `t-${++next}` } });
    // The spread copies just the public fields, so the message box and time held in # members stay
    // out of this exact comparison.
    expect({ ...record }).toEqual({
      venue_id: -1,
      date_created: null,
      price_paid: -1,
      staff_uid: -1,
      activity_credit_adjustments: 0,
      quantity: -1,
      description: '',
      activity_id: -1,
      venue_shop_item_id: -1,
      event_guid: '',
      payment_method: '',
      refunding_guid: '',
      payer_guid: '',
      guid: 't-1',
    });
    // The new instance shares the first record's guid source, hence t-2 and not t-1 again.
    expect(record.getNewInstance().guid).toBe('t-2');
    expect(record.getMyWhereClause()).toEqual({ sql: '', values: [] });
    expect(box.texts).toEqual(['Venue Transactions Cannot Be Loaded (currently)']);
    expect(record.getSearchWhereClause()).toEqual({ sql: '', values: [] });
    record.payer_guid = "o'neil";
    expect(record.getSearchWhereClause()).toEqual({ sql: 'payer_guid = ?', values: ["o'neil"] });
    expect(record.getDeleteClause()).toEqual({ sql: 'guid = ?', values: ['t-1'] });
  });

  it('copies plain data over its defaults, the guid included', () => {
    const copy = VenueTransaction.fromPlain({ guid: 'kept', price_paid: 2.5, extra: 'x' });
    expect(copy).toMatchObject({ guid: 'kept', price_paid: 2.5, quantity: -1, extra: 'x' });
  });
});

describe('what is left to refund, in pence', () => {
  // In the first case 10.1 becomes 1010 pence and the refunds add up to -10 - 1000 = -1010,
  // leaving exactly 0; summed as floats, such amounts could leave a tiny rest.
  it.each([
    {
      paid: 10.1,
      quantity: 1,
      refunds: [
        { price_paid: -0.1, quantity: 0 },
        { price_paid: -10, quantity: -1 },
      ],
      left: { pence: 0, quantity: 0 },
    },
    {
      paid: 0.3,
      quantity: 3,
      refunds: [
        { price_paid: -0.1, quantity: -1 },
        { price_paid: -0.1, quantity: -1 },
      ],
      left: { pence: 10, quantity: 1 },
    },
    { paid: '12.50', quantity: 10, refunds: [], left: { pence: 1250, quantity: 10 } },
    { paid: 0, quantity: 10, refunds: [{ price_paid: 0, quantity: -2 }], left: { pence: 0, quantity: 8 } },
  ])('paid $paid for $quantity with $refunds.length refunds', ({ paid, quantity, refunds, left }) => {
    expect(refundRemainder({ price_paid: paid, quantity }, refunds)).toEqual(left);
  });

  // 4.35 * 100 gives 434.99999999999994, so truncating would lose a penny where rounding gives
  // 435. Text that is no number counts as 0, not NaN.
  it.each([
    [4.35, 435],
    [0.1 + 0.2, 30],
    ['7', 700],
    ['', 0],
    [null, 0],
    ['abc', 0],
  ])('%j is %i pence', (amount, pence) => {
    expect(toPence(amount)).toBe(pence);
  });
});
