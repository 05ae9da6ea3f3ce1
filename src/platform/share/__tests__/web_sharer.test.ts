/*
 * Runs the web sharer against a mock navigator to check which route a text takes, through Web
 * Share or the clipboard, and that failures on either route reach the caller.
 */
import { createWebSharer } from '../index.web';

const url = 'https://play.google.com/store/apps/details?id=com.karvelo.app';

/**
 * The cast lets an object with writeText alone stand for a Clipboard.
 */
function clipboard(writeText = jest.fn(async (_text: string) => {})) {
  return { writeText } as unknown as Clipboard;
}

describe('web sharer', () => {
  it('hands exactly the text to Web Share when the browser has it', async () => {
    const share = jest.fn(async (_data: ShareData) => {});
    const board = clipboard();
    expect(await createWebSharer({ share, clipboard: board }).share(url)).toBe('shared');
    // Exact equality, so an added title or url field would fail the test.
    expect(share.mock.calls).toEqual([[{ text: url }]]);
    expect(board.writeText).not.toHaveBeenCalled();
  });

  it('copies the text to the clipboard when there is no Web Share', async () => {
    const board = clipboard();
    expect(await createWebSharer({ clipboard: board }).share(url)).toBe('copied');
    expect(board.writeText).toHaveBeenCalledWith(url);
  });

  it('passes a cancelled share or a refused clipboard on to the caller', async () => {
    const cancelled = jest.fn(async () => {
      throw new DOMException('Share canceled', 'AbortError');
    });
    // A cancelled share must reject and not fall back to copying, since the user chose not to
    // share.
    await expect(
      createWebSharer({ share: cancelled, clipboard: clipboard() }).share(url),
    ).rejects.toThrow('Share canceled');
    const refused = clipboard(
      jest.fn(async (_text: string) => {
        throw new DOMException('Write permission denied', 'NotAllowedError');
      }),
    );
    await expect(createWebSharer({ clipboard: refused }).share(url)).rejects.toThrow('denied');
  });
});
