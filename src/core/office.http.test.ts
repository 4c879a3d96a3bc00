/*
 * Drives the office client over real HTTP against a local server whose behaviour is chosen by the
 * service name, the last part of the request's path. Each handler plays one kind of peer: a sound
 * one, one that drops, stalls or never ends, one that answers with a web page, one whose announced
 * length differs from its body. The tests set short time and size limits on the client and check
 * what it returns, or that it rejects with a RequestFailed carrying the address asked for. The
 * server starts once and is shared by all the tests.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RequestFailed } from './office';
import { createOfficeClient, decodedLength, payload } from './office.http';

// A peer that shows what arrived, or misbehaves on purpose, per service name.
type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;
const handlers: Record<string, Handler> = {
  // Sends back the request as the server decoded it, so a test can compare what left the client
  // with what arrived.
  echo: (req, body, res) => {
    const url = new URL(req.url ?? '', 'http://x');
    const form = Object.fromEntries(new URLSearchParams(body));
    res.end(
      JSON.stringify([{ query: Object.fromEntries(url.searchParams), form, raw: url.search }]),
    );
  },
  empty: (_req, _body, res) => res.end('[]'),
  brace: (_req, _body, res) => res.end('{'),
  object: (_req, _body, res) => res.end('{}'),
  numbers: (_req, _body, res) => res.end('[1, 2]'),
  // The body is a valid empty list, so only the status tells that this is a failure.
  error500: (_req, _body, res) => {
    res.statusCode = 500;
    res.end('[]');
  },
  nobody: (_req, _body, res) => res.end(),
  // Cuts the connection before any status line, so the request itself fails and there is no answer
  // to judge.
  drop: (req) => req.socket.destroy(),
  hang: () => {},
  // Starts the answer, then stops sending.
  stall: (_req, _body, res) => {
    res.writeHead(200);
    res.write('[{"A":');
  },
  // A slow line: one piece of the answer every half second, never a long pause.
  trickle: (_req, _body, res) => {
    // The cuts fall inside the rows, so no piece can be parsed by itself.
    const pieces = ['[', '{"A":', '"1"}', ',{"A":', '"2"}', ']'];
    res.writeHead(200, { 'Content-Type': 'application/json' });
    const timer = setInterval(() => {
      const piece = pieces.shift();
      if (piece === undefined) {
        clearInterval(timer);
        res.end();
      } else res.write(piece);
    }, 500);
    res.on('close', () => clearInterval(timer));
  },
  // Never ends: a piece every 100 ms, for ever.
  endless: (_req, _body, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('[');
    const timer = setInterval(() => res.write('{"A":"1"},'), 100);
    // Nothing else stops this timer: without the handler it would go on writing after the client
    // has given up.
    res.on('close', () => clearInterval(timer));
  },
  // Bodies of 4,000 bytes: announced, announced wrongly, not announced.
  big: (_req, _body, res) => {
    res.setHeader('Content-Length', '4000');
    res.end('x'.repeat(4000));
  },
  // Compressed to a few dozen bytes: its Content-Length counts those, not the 4,000.
  gzipped: (_req, _body, res) => {
    const wire = gzipSync('x'.repeat(4000));
    res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': wire.length });
    res.end(wire);
  },
  gzippedTold: (_req, _body, res) => {
    const wire = gzipSync('x'.repeat(4000));
    res.writeHead(200, { 'Content-Encoding': 'gzip', 'X-Varno-Length': '4000' });
    res.end(wire);
  },
  bigChunked: (_req, _body, res) => {
    res.writeHead(200);
    // 40 pieces of 100 bytes make the same 4,000 as the other bodies, with no Content-Length to
    // warn of them.
    for (let i = 0; i < 40; i++) res.write('x'.repeat(100));
    res.end();
  },
  // Its length announced, sent in two pieces.
  rows: (_req, _body, res) => {
    const text = Buffer.from(
      JSON.stringify(Array.from({ length: 50 }, (_, i) => ({ A: `${i}è` }))),
    );
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': text.length });
    // The 50 rows take 641 bytes, è counting two, so the cut at 320 falls inside row 25, right
    // after its key. The client has to join the bytes before it parses them.
    const half = Math.floor(text.length / 2);
    res.write(text.subarray(0, half));
    setTimeout(() => res.end(text.subarray(half)), 20);
  },
  // What a set service may say back: a body of its own, or none.
  ok: (_req, _body, res) => res.end('{"ok":true}'),
  plain: (_req, _body, res) => {
    res.setHeader('Content-Type', 'text/plain');
    res.end('OK');
  },
  // What answers in the office's place: a redirect, a portal's or proxy's page.
  redirect: (_req, _body, res) => {
    // The target is a service that answers with success. A client that followed the redirect would
    // see a good answer and take the data as received.
    res.writeHead(302, { Location: '/varno_t/ws/ok' });
    res.end();
  },
  htmlType: (_req, _body, res) => {
    // Here only the Content-Type gives the page away, since the text holds no tag. The next
    // handler is the reverse: a JSON type over a page, with blank space before its doctype.
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end('Accesso richiesto');
  },
  htmlDoctype: (_req, _body, res) => {
    res.setHeader('Content-Type', 'application/json');
    res.end('\r\n  <!DOCTYPE html><title>Accesso</title>');
  },
  htmlTag: (_req, _body, res) => res.end('\n<HTML><body>Proxy</body></HTML>'),
};

let server: Server;
let base: string;
beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      const service = new URL(req.url ?? '', 'http://x').pathname.split('/').pop() ?? '';
      // A name without a handler gets the empty list, so a misspelt service in a test looks like
      // an office without rows.
      (handlers[service] ?? handlers.empty)?.(req, body, res);
    });
  });
  // Port 0 lets the system pick a free one. The address is known only once the server listens,
  // which is why the clients below get the base URL as a function.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/varno_t/`;
});
afterAll(() => {
  // Services such as hang leave their connections open, and close alone would wait for them.
  server.closeAllConnections();
  server.close();
});

/**
 * The short idle limit makes the silent services fail within a fraction of a second.
 */
const client = () => createOfficeClient({ baseUrl: () => base, idleTimeoutMs: 300 });

describe('office client', () => {
  // Each code holds characters that have a meaning in a query string. Unescaped, the & in "A&B=C"
  // would start a second parameter and a + would be read as a space.
  it.each(['T 01', 'A&B=C', ' spazio ', 'è+%/?'])(
    'an operator code %j reaches the server unchanged',
    async (code) => {
      const [row] = await client().getRows('echo', { AGCDE: code });
      expect(row).toMatchObject({ query: { AGCDE: code } });
    },
  );

  it('a GET without parameters goes to the bare address', async () => {
    const [row] = await client().getRows('echo');
    expect(row).toMatchObject({ raw: '' });
  });

  it('a payload with awkward texts reaches a set service unchanged after form and JSON decoding', async () => {
    const rows = [{ ID: 7, VENART: 'A&B=C+D "q" l\'è', VENQTA: null }];
    let received = '';
    // The server calls a handler only when the request has ended, so the body seen here is
    // complete.
    handlers.capture = (_req, b, res) => {
      received = b;
      res.end();
    };
    await client().post('capture', { json: payload(rows), STOPERATOR: 'T 01&x' });
    const form = new URLSearchParams(received);
    expect(JSON.parse(form.get('json') ?? '')).toEqual(rows);
    expect(form.get('STOPERATOR')).toBe('T 01&x');
    // The exact text is compared as well: the keys keep their order, and a null stays in the row
    // instead of being dropped.
    expect(form.get('json')).toBe('[{"ID":7,"VENART":"A&B=C+D \\"q\\" l\'è","VENQTA":null}]');
  });

  it('an empty array is a list without rows; an empty 200 answer of a set service is a success', async () => {
    expect(await client().getRows('empty')).toEqual([]);
    await expect(client().post('nobody', { json: '[]' })).resolves.toBeUndefined();
  });

  // Broken JSON, JSON that is no list, a list whose items are no rows, a bad status, a cut
  // connection and two kinds of silence must all end as the same error.
  it.each([
    ['brace', {}],
    ['object', {}],
    ['numbers', {}],
    ['error500', {}],
    ['drop', {}],
    ['hang', {}],
    ['stall', {}],
    ['error500', { AGCDE: 'T 01' }],
  ])('%s %j fails with the full address requested', async (service, params) => {
    // The catch turns the rejection into a value to inspect. Should the call succeed, the rows
    // would land here and fail the instance check.
    const error = await client()
      .getRows(service, params)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RequestFailed);
    // The address carries the query as encoded, so the code "T 01" appears in it as AGCDE=T+01.
    const query = new URLSearchParams(params).toString();
    expect((error as RequestFailed).address).toBe(
      `${base}ws/${service}${query ? `?${query}` : ''}`,
    );
  });

  // What a set service says is not parsed as a list: no body, an object and the plain text OK all
  // count as received.
  it.each(['nobody', 'ok', 'plain'])(
    'a set service answering %s with status 200 is a success',
    async (service) => {
      await expect(client().post(service, { json: '[]' })).resolves.toBeUndefined();
    },
  );

  // A fetch that follows redirects whatever it is asked is caught by `redirected`.
  const following: typeof fetch = (input, init) => fetch(input, { ...init, redirect: 'follow' });
  // The redirect is tried twice: with a fetch that honours the client's own redirect option, and
  // with one that overrides it and lands on the good answer.
  it.each([
    ['redirect', fetch],
    ['redirect', following],
    ['htmlType', fetch],
    ['htmlDoctype', fetch],
    ['htmlTag', fetch],
    ['error500', fetch],
  ])('a set service answering %s is a failure with its address', async (service, doFetch) => {
    const office = createOfficeClient({ baseUrl: () => base, idleTimeoutMs: 300, fetch: doFetch });
    await expect(office.post(service, { json: '[]' })).rejects.toMatchObject({
      name: 'RequestFailed',
      address: `${base}ws/${service}`,
    });
  });

  it('a body that keeps coming is waited for however long it takes; one that stops is not', async () => {
    // The pieces come 500 ms apart and the whole takes about 3.5 seconds. It passes because the
    // limit of one second applies to each silence, not to the total.
    const patient = createOfficeClient({ baseUrl: () => base, idleTimeoutMs: 1_000 });
    expect(await patient.getRows('trickle')).toEqual([{ A: '1' }, { A: '2' }]);
    await expect(patient.getRows('stall')).rejects.toBeInstanceOf(RequestFailed);
  });

  it('a body that never ends fails at the deadline, however steadily it comes', async () => {
    // A piece every 100 ms keeps the idle limit of one second from running out, so only the
    // overall deadline of 1.2 seconds can end this request.
    const office = createOfficeClient({
      baseUrl: () => base,
      idleTimeoutMs: 1_000,
      deadlineMs: 1_200,
    });
    await expect(office.getBody('endless')).rejects.toMatchObject({
      name: 'RequestFailed',
      address: `${base}ws/endless`,
      message: expect.stringContaining('no answer in time'),
    });
  });

  // The limit counts the bytes as read: a compressed answer is held to it decoded.
  it.each(['big', 'bigChunked', 'gzipped', 'gzippedTold'])(
    'an answer past the size limit (%s) fails',
    async (service) => {
      // For the gzipped service the announced length is far below 3,000, so the limit can only be
      // noticed while the decoded bytes are counted.
      const office = createOfficeClient({ baseUrl: () => base, maxBodyBytes: 3_000 });
      await expect(office.getBody(service)).rejects.toMatchObject({
        name: 'RequestFailed',
        message: expect.stringContaining('too large'),
      });
      // The same body passes under a higher limit, which shows that the size alone made it fail
      // before.
      const roomy = createOfficeClient({ baseUrl: () => base, maxBodyBytes: 5_000 });
      expect((await roomy.getBody(service)).byteLength).toBe(4_000);
    },
  );

  it('a body announced and sent in pieces arrives whole', async () => {
    const office = createOfficeClient({ baseUrl: () => base });
    const rows = await office.getRows('rows');
    expect(rows).toHaveLength(50);
    expect(rows.at(-1)).toEqual({ A: '49è' });
  });

  // A compressed answer's Content-Length is the bytes on the wire: no length of the
  // decoded body, unless the length before compression is told beside it.
  it.each([
    ['big', 4_000],
    ['bigChunked', null],
    ['gzipped', null],
    ['gzippedTold', 4_000],
  ])('streams %s piece by piece, its length told first when announced', async (service, told) => {
    const office = createOfficeClient({ baseUrl: () => base });
    const seen: (number | string)[] = [];
    const received: [number, number | null][] = [];
    let bytes = 0;
    await office.streamBody(
      service,
      {
        expect: (length) => seen.push(length),
        add: (piece) => {
          // How many pieces arrive depends on the network, so a run of them is noted once. What
          // remains is the order: the length first, if there is one, then the pieces.
          if (seen.at(-1) !== 'piece') seen.push('piece');
          bytes += piece.byteLength;
        },
      },
      {},
      undefined,
      (so, total) => received.push([so, total]),
    );
    expect(seen).toEqual(told === null ? ['piece'] : [told, 'piece']);
    expect(bytes).toBe(4_000);
    // Told after every piece, growing, up to the whole body.
    expect(received.at(-1)).toEqual([4_000, told]);
    // Each count must exceed the one before it: the callback gets the running total, not the size
    // of the last piece.
    expect(received.every(([so], i) => i === 0 || so > (received[i - 1]?.[0] ?? 0))).toBe(true);
    // Past the limit it fails as a whole body does.
    const small = createOfficeClient({ baseUrl: () => base, maxBodyBytes: 3_000 });
    await expect(
      small.streamBody(service, { expect: () => undefined, add: () => undefined }),
    ).rejects.toMatchObject({
      name: 'RequestFailed',
      message: expect.stringContaining('too large'),
    });
  });

  // In the compressed cases 40 is the size on the wire and 120 the size once decoded. A length
  // that is not a plain whole number, such as 12a or -1, counts as not told.
  it.each([
    ['plain, announced', { 'Content-Length': '120' }, 120],
    ['plain, not announced', {}, null],
    ['identity named', { 'Content-Encoding': 'identity', 'Content-Length': '120' }, 120],
    [
      'compressed: the wire length is not the body',
      { 'Content-Encoding': 'gzip', 'Content-Length': '40' },
      null,
    ],
    [
      'compressed, length before compression told',
      { 'Content-Encoding': 'br', 'Content-Length': '40', 'X-Varno-Length': '120' },
      120,
    ],
    ['told without compression', { 'X-Varno-Length': '120' }, 120],
    ['told, not a number', { 'Content-Encoding': 'gzip', 'X-Varno-Length': '12a' }, null],
    ['announced, not a number', { 'Content-Length': '-1' }, null],
  ])('the decoded length of an answer %s', (_name, headers, length) => {
    expect(decodedLength(new Headers(headers))).toBe(length);
  });

  it('sends no credentials', async () => {
    const seen: RequestInit[] = [];
    // Records the options and passes the call on, so both requests really reach the server. With
    // omit, fetch sends no cookies and takes none from the answer.
    const spying: typeof fetch = (input, init) => {
      seen.push(init ?? {});
      return fetch(input, init);
    };
    const office = createOfficeClient({ baseUrl: () => base, fetch: spying });
    await office.getRows('empty');
    await office.post('nobody', { json: '[]' });
    expect(seen.map((init) => init.credentials)).toEqual(['omit', 'omit']);
  });

  it('an unreachable server is a failure', async () => {
    // Whether fetch itself turns this port away or the connection is refused, the failure must
    // come out with the address that was asked for.
    const offline = createOfficeClient({ baseUrl: () => 'http://127.0.0.1:9/varno_t/' });
    await expect(offline.getRows('get_clienti')).rejects.toMatchObject({
      address: 'http://127.0.0.1:9/varno_t/ws/get_clienti',
    });
  });
});
