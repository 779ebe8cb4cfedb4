/*
 * Checks a text download against a fake page that records its links, its blobs by URL, and the
 * URLs it has released. pageShare makes a blob URL, clicks a temporary link and releases the URL
 * in a later timer task, so the test looks at the records before and after timers run. A null page
 * must report itself unavailable and reject.
 */
import { pageShare, type PageDownloads } from './share.web';

/** A page's document and object URLs as far as a download uses them. */
function page() {
  const links: { href: string; download: string; clicks: number; inPage: boolean }[] = [];
  const blobs = new Map<string, Blob>();
  const dropped: string[] = [];
  const downloads: PageDownloads = {
    document: {
      createElement: () => {
        const link = {
          href: '',
          download: '',
          rel: '',
          style: { display: '' },
          clicks: 0,
          inPage: false,
          click: () => (link.clicks += 1),
          remove: () => (link.inPage = false),
        };
        links.push(link);
        return link as unknown as HTMLElement;
      },
      body: {
        appendChild: (node: { inPage: boolean }) => {
          node.inPage = true;
          return node;
        },
      } as unknown as HTMLElement,
    } as PageDownloads['document'],
    makeUrl: (blob) => {
      // Numbered from the blobs kept so far: the first is blob:page/1, the address the test
      // expects on the link.
      const url = `blob:page/${blobs.size + 1}`;
      blobs.set(url, blob);
      return url;
    },
    dropUrl: (url) => dropped.push(url),
    makeBlob: (text) => new Blob([text], { type: 'text/plain;charset=utf-8' }),
  };
  return { downloads, links, blobs, dropped };
}

describe('sharing the journal from a browser', () => {
  it('downloads the text as a file of that name, and lets go of it afterwards', async () => {
    // Must come before share(), or the release would be set on a real timer and could run before
    // the test sees the URL still held.
    jest.useFakeTimers();
    const { downloads, links, blobs, dropped } = page();
    const share = pageShare(downloads);
    expect(share).toMatchObject({ available: true, maxChars: null });

    await share.share('Журнал · 1.4.0\nстрока', 'rovak-journal-2026-12-20.txt');

    expect(links).toEqual([
      expect.objectContaining({
        href: 'blob:page/1',
        download: 'rovak-journal-2026-12-20.txt',
        clicks: 1,
        inPage: false,
      }),
    ]);
    expect(await blobs.get('blob:page/1')?.text()).toBe('Журнал · 1.4.0\nстрока');
    // The click has happened but the zero-delay timer has not run, so the URL must still be valid.
    expect(dropped).toEqual([]);
    jest.runOnlyPendingTimers();
    expect(dropped).toEqual(['blob:page/1']);
    jest.useRealTimers();
  });

  it('says it cannot where the page has no downloads', async () => {
    const share = pageShare(null);
    expect(share.available).toBe(false);
    await expect(share.share('x', 'rovak-journal-2026-12-20.txt')).rejects.toThrow();
  });
});
