// A stand-in for the dictionary service on loopback: "/api/v2/entries/en/WORD" answered from a
// table of prepared answers, in the service's JSON shape; unknown words get its 404 answer.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PreparedAnswer {
  status?: number;
  /** Sent as it is when text, else as JSON. */
  body: unknown;
  /** Holds the answer back until the stand-in closes. */
  hang?: boolean;
}

export interface DictionaryStandIn {
  /** e.g. "http://127.0.0.1:40123" */
  url: string;
  /** The words asked for, decoded, and the "/media/…" paths fetched, in order. */
  requests: string[];
  answers: Map<string, PreparedAnswer>;
  close(): Promise<void>;
}

export const helloEntry = {
  word: 'hello',
  phonetic: '/həˈloʊ/',
  phonetics: [
    { text: '/həˈloʊ/', audio: 'https://audio.example/hello-us.mp3' },
    { text: '/hɛˈləʊ/', audio: '' },
  ],
  meanings: [
    {
      partOfSpeech: 'interjection',
      definitions: [
        { definition: 'used as a greeting', synonyms: [], antonyms: [] },
        { definition: 'used to begin a telephone call', synonyms: [], antonyms: [] },
      ],
      synonyms: ['hi'],
      antonyms: ['bye'],
    },
    { partOfSpeech: 'noun', definitions: [{ definition: 'an utterance of hello', synonyms: [], antonyms: [] }] },
  ],
  license: { name: 'CC BY-SA 3.0', url: 'https://creativecommons.org/licenses/by-sa/3.0' },
  sourceUrls: ['https://en.wiktionary.org/wiki/hello'],
};

const notFound = {
  title: 'No Definitions Found',
  message: "Sorry pal, we couldn't find definitions for the word you were looking for.",
  resolution: 'You can try the search again at later time or head to the web instead.',
};

const prefix = '/api/v2/entries/en/';

/** A tenth of a second of silence, 8 kHz mono 8-bit: what "/media/…" answers, so a player can play it. */
const silentWav = (() => {
  const samples = 800;
  const b = Buffer.alloc(44 + samples, 0x80);
  b.write('RIFF', 0);
  b.writeUInt32LE(36 + samples, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(8000, 24);
  b.writeUInt32LE(8000, 28);
  b.writeUInt16LE(1, 32);
  b.writeUInt16LE(8, 34);
  b.write('data', 36);
  b.writeUInt32LE(samples, 40);
  return b;
})();

export async function startDictionaryStandIn(answers: Record<string, PreparedAnswer> = {}): Promise<DictionaryStandIn> {
  const table = new Map(Object.entries(answers));
  const requests: string[] = [];
  const held = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://stand-in').pathname;
    if (req.method === 'GET' && path.startsWith('/media/')) {
      requests.push(path);
      res.writeHead(200, { 'content-type': 'audio/wav', 'access-control-allow-origin': '*' }).end(silentWav);
      return;
    }
    if (req.method !== 'GET' || !path.startsWith(prefix)) {
      res.writeHead(400).end();
      return;
    }
    const word = decodeURIComponent(path.slice(prefix.length));
    requests.push(word);
    const answer = table.get(word) ?? { status: 404, body: notFound };
    if (answer.hang) {
      held.add(res);
      return;
    }
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    res.writeHead(answer.status ?? 200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' }).end(text);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answers: table,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of held) res.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
