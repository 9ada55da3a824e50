/*
 * Pins down which message changes alter the number `_messagesFingerprint` gives and which leave it
 * alone. Each case spreads one change over `base`, so a differing result can come only from that
 * field. Once the server has answered, the live message stream drops a list whose fingerprint
 * equals the last one, so these cases also decide what reaches the screen.
 */
import { _messagesFingerprint } from './firestore_service_message_ops';

const base = {
  id: 'm1',
  messageType: 'image',
  message: 'pie',
  uploading: false,
  imageUrls: ['http://a/1', 'http://a/2'],
  createdAt: new Date(1_700_000_000_123),
  userName: 'Ana',
};

describe('message list fingerprint', () => {
  it('is 17 for no messages and below 2^29', () => {
    expect(_messagesFingerprint([])).toBe(17);
    const fp = _messagesFingerprint([base, { ...base, id: 'm2' }]);
    expect(fp).toBeGreaterThanOrEqual(0);
    expect(fp).toBeLessThan(2 ** 29);
  });

  it.each([
    ['uploadError', { uploadError: true }],
    ['a reply field', { replyToText: 'x' }],
    ['userName', { userName: 'Beto' }],
    ['one image URL, same count', { imageUrls: ['http://a/1', 'http://b/9'] }],
  ])('ignores a change to %s', (_label, change) => {
    // The URL case passes because just the length of `imageUrls` is hashed: 2 both times.
    expect(_messagesFingerprint([{ ...base, ...change }])).toBe(_messagesFingerprint([base]));
  });

  it.each([
    ['the text', { message: 'otro' }],
    ['uploading', { uploading: true }],
    ['the image count', { imageUrls: ['http://a/1'] }],
    ['the time arriving', { createdAt: null }],
    ['the audio URL', { audioUrl: 'http://x' }],
  ])('sees a change to %s', (_label, change) => {
    expect(_messagesFingerprint([{ ...base, ...change }])).not.toBe(_messagesFingerprint([base]));
  });

  // Each step multiplies by 31 before adding, so position counts.
  it('depends on the order', () => {
    const other = { ...base, id: 'm2' };
    expect(_messagesFingerprint([base, other])).not.toBe(_messagesFingerprint([other, base]));
  });
});
