// "quillora/practice_recording" in a plain browser: "saveWav" offers the take's WAV from the
// app's files as a download, which is how a browser saves a file for the user.
import { fileSystem } from '../files';
import type { JsonValue } from '../json';
import type { InPageHost } from './in_page_host';

export const practiceRecordingChannel = 'quillora/practice_recording';

function textArg(args: JsonValue, key: string): string {
  const value = args !== null && typeof args === 'object' && !Array.isArray(args) ? args[key] : undefined;
  if (typeof value !== 'string' || value === '') throw new Error(`saveWav needs "${key}"`);
  return value;
}

export function registerPracticeRecording(host: InPageHost, doc: Document = document): void {
  host.register(practiceRecordingChannel, {
    saveWav: async (args) => {
      const path = textArg(args, 'path');
      const id = textArg(args, 'id').replace(/[^0-9A-Za-z_-]/g, '_');
      const bytes = await fileSystem().readBytes(path);
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'audio/wav' }));
      try {
        const link = doc.createElement('a');
        link.href = url;
        link.download = `练习录音-${id}.wav`;
        link.hidden = true;
        doc.body.appendChild(link);
        link.click();
        link.remove();
      } finally {
        // the download has taken its copy once the click is handled
        setTimeout(() => URL.revokeObjectURL(url), 10_000);
      }
      return true;
    },
  });
}
