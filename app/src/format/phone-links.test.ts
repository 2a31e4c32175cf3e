import { callLink, textLink } from './phone-links';

describe('callLink and textLink', () => {
  it.each<[string | null | undefined, string, string]>([
    ['+15125550123', 'tel:+15125550123', 'sms:+15125550123'],
    ['+1 (512) 555-0123', 'tel:+15125550123', 'sms:+15125550123'],
    ['+44.20.7946.0958', 'tel:+442079460958', 'sms:+442079460958'],
    ['', '', ''],
    [null, '', ''],
    [undefined, '', ''],
    ['+1234567', '', ''],
    ['+1234567890123456', '', ''],
    ['+1512555012;ext=1', '', ''],
    ['+1512555?body=hi', '', ''],
    ['javascript:alert(1)', '', ''],
  ])('%j calls %j and texts %j', (phone, call, text) => {
    expect(callLink(phone)).toBe(call);
    expect(textLink(phone)).toBe(text);
  });
});
