/** How a shared file left the app: handed to the share sheet, saved as a download, or not. */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

/**
 * Hands a small text file (the exposure log as CSV) to the platform. Browsers: the Web Share API
 * with a file where it can share files, else a download. Phones: the system share sheet through
 * @capacitor/share, with the CSV as its text.
 */
export interface FileSharer {
  share(file: { name: string; type: string; text: string; title: string }): Promise<ShareOutcome>;
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

export function createBrowserFileSharer(win: Window): FileSharer {
  return {
    async share({ name, type, text, title }) {
      const file = new File([text], name, { type });
      const nav = win.navigator;
      if (typeof nav.share === 'function' && nav.canShare?.({ files: [file] })) {
        try {
          await nav.share({ files: [file], title });
          return 'shared';
        } catch (error) {
          if (isAbort(error)) return 'cancelled';
          // A refused share (no user gesture left, a policy) still gets the file out below.
        }
      }
      const url = URL.createObjectURL(file);
      const link = win.document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      win.document.body.append(link);
      link.click();
      link.remove();
      win.setTimeout(() => URL.revokeObjectURL(url), 10_000);
      return 'downloaded';
    },
  };
}

export function createNativeFileSharer(): FileSharer {
  return {
    async share({ text, title }) {
      // Fetched on first use: the share sheet is not part of the start-up path.
      const { Share } = await import('@capacitor/share');
      try {
        await Share.share({ title, text, dialogTitle: title });
        return 'shared';
      } catch (error) {
        if (error instanceof Error && /cancel/i.test(error.message)) return 'cancelled';
        throw error;
      }
    },
  };
}
