import { once } from 'node:events';
import { createWriteStream } from 'node:fs';

// Deterministic XMLTV guides of any size for the tests and the benchmarks, written as a stream.

export interface GeneratedGuide {
  readonly channels: number;
  readonly days: number;
  /** First programme start (ms since the epoch). */
  readonly start: number;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** An XMLTV time written in a zone given in hours east of UTC. */
export function xmltvTime(ms: number, offsetHours: number): string {
  const d = new Date(ms + offsetHours * 3_600_000);
  const sign = offsetHours < 0 ? '-' : '+';
  return (
    `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}` +
    `${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())} ${sign}${pad(Math.abs(offsetHours))}00`
  );
}

/** The id of generated channel i; the catalog generator's TV rows can be given these. */
export function generatedChannelId(i: number): string {
  return `Gen${i}.us`;
}

/** Writes the guide and resolves with the number of programmes. */
export async function writeGeneratedGuide(file: string, guide: GeneratedGuide): Promise<number> {
  const out = createWriteStream(file);
  const write = async (text: string): Promise<void> => {
    if (!out.write(text)) await once(out, 'drain');
  };
  await write('<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="razode-test">\n');
  for (let c = 0; c < guide.channels; c++) {
    await write(
      `<channel id="${generatedChannelId(c)}"><display-name lang="en">Generated ${c}</display-name>` +
        `<icon src="https://logo.example/${c}.png"/></channel>\n`,
    );
  }
  let count = 0;
  const end = guide.start + guide.days * 86_400_000;
  for (let c = 0; c < guide.channels; c++) {
    const offset = (c % 7) - 3;
    let chunk = '';
    for (let t = guide.start, i = 0; t < end; i++) {
      const length = (20 + (i % 5) * 10) * 60_000;
      chunk +=
        `<programme start="${xmltvTime(t, offset)}" stop="${xmltvTime(t + length, offset)}" channel="${generatedChannelId(c)}">` +
        `<title lang="en">Programme ${i} &amp; more on ${c}</title><sub-title lang="en">Part ${i % 12}</sub-title>` +
        `<desc lang="en">What happens in programme ${i} of channel ${c}, told at the length public guides tell it, ` +
        `with a few more words so that the file grows like theirs.</desc><category lang="en">${i % 2 ? 'News' : 'Series'}</category>` +
        `<episode-num system="xmltv_ns">0.${i % 12}.</episode-num><icon src="https://img.example/${c}/${i}.jpg"/></programme>\n`;
      t += length;
      count++;
    }
    await write(chunk);
  }
  out.end('</tv>\n');
  await once(out, 'close');
  return count;
}
