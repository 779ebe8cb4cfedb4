import type { TextShare } from './types';

/** The parts of a page a download takes. */
export interface PageDownloads {
  readonly document: Pick<Document, 'createElement' | 'body'>;
  readonly makeUrl: (blob: Blob) => string;
  readonly dropUrl: (url: string) => void;
  readonly makeBlob: (text: string) => Blob;
}

/** A text sent as a file download; null where the page has no way to download one. */
export function pageShare(page: PageDownloads | null): TextShare {
  return {
    available: page !== null,
    maxChars: null,
    async share(text, fileName) {
      if (page === null) throw new Error('no downloads on this page');
      const url = page.makeUrl(page.makeBlob(text));
      try {
        const link = page.document.createElement('a');
        link.href = url;
        link.download = fileName;
        link.rel = 'noopener';
        link.style.display = 'none';
        page.document.body.appendChild(link);
        link.click();
        link.remove();
      } finally {
        // A task later: the browser has taken the file by then, and the page keeps no copy.
        setTimeout(() => page.dropUrl(url), 0);
      }
    },
  };
}

function thisPage(): PageDownloads | null {
  if (
    typeof document === 'undefined' ||
    typeof Blob === 'undefined' ||
    typeof URL === 'undefined' ||
    typeof URL.createObjectURL !== 'function'
  ) {
    return null;
  }
  return {
    document,
    makeUrl: (blob) => URL.createObjectURL(blob),
    dropUrl: (url) => URL.revokeObjectURL(url),
    makeBlob: (text) => new Blob([text], { type: 'text/plain;charset=utf-8' }),
  };
}

export const textShare: TextShare = pageShare(thisPage());
