/*
 * Checks FetchTransport with the global fetch replaced, so nothing reaches a network. The stubs
 * return real Response objects, some over streams that the test feeds, which decides when a body
 * stalls or ends, and most keep the options passed to fetch for comparison. Time-outs are driven
 * by fake timers in one test, and the others run on real time. The stubs are removed after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FetchTransport, TimeoutError, type HttpRequest } from './transport';

/**
 * The limit of 60 ms is for tests that are done quickly or fake the clock; the others override it.
 */
const request: HttpRequest = { url: 'https://coach.example/quorla-app/bootstrap', method: 'GET', headers: {}, body: null, timeoutMs: 60 };

/** A fetch that answers its headers at once and then sends the body as told, honouring the abort. */
function stubFetch(body: 'stalls' | 'ends') {
  const calls: RequestInit[] = [];
  vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
    calls.push(init);
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{"a":'));
        if (body === 'ends') {
          controller.enqueue(new TextEncoder().encode('1}'));
          controller.close();
        }
        // A stubbed stream does not know the signal by itself. Without this listener an abort
        // would leave the read of a stalled body waiting for ever.
        init.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
      },
    });
    return Promise.resolve(new Response(stream, { status: 200 }));
  });
  return calls;
}

describe('FetchTransport', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('counts a body that stops coming against the time-out', async () => {
    stubFetch('stalls');
    // Only these two timers are faked; promises and streams keep running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const sent = new FetchTransport().send(request);
      // Both outcomes become plain values at once, so the rejection is handled even though it
      // happens while the clock is being advanced.
      const outcome = sent.then(
        () => 'answered',
        (error: unknown) => error,
      );
      // Just before the time-out the half-sent reply is still awaited; at it, the call fails.
      await vi.advanceTimersByTimeAsync(request.timeoutMs - 1);
      // An outcome already settled would win the race because it stands first; 'open' therefore
      // means that after 59 ms nothing has been decided.
      expect(await Promise.race([outcome, Promise.resolve('open')])).toBe('open');
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBeInstanceOf(TimeoutError);
    } finally {
      // Restored even when a check fails, or later tests would wait on a clock that stands still.
      vi.useRealTimers();
    }
  });

  it('answers a whole reply within the time-out, sending no cookies', async () => {
    const calls = stubFetch('ends');
    const reply = await new FetchTransport().send({ ...request, method: 'POST', body: '{}' });
    expect(reply.status).toBe(200);
    expect(new TextDecoder().decode(reply.body)).toBe('{"a":1}');
    expect(calls[0]).toMatchObject({ method: 'POST', body: '{}', credentials: 'omit' });
  });

  it('reads a reply of megabytes in pieces into the same bytes, and sends bytes already made as they are', async () => {
    // 3 MB in 40 pieces of uneven size: the reader gives the page back between slices.
    const pieces = Array.from({ length: 40 }, (_, index) => new Uint8Array(60_000 + index * 1000).fill(index));
    const calls: RequestInit[] = [];
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      calls.push(init);
      const stream = new ReadableStream<Uint8Array>({
        start(controller) {
          for (const piece of pieces) controller.enqueue(piece);
          controller.close();
        },
      });
      return Promise.resolve(new Response(stream, { status: 200 }));
    });
    const bytes = new TextEncoder().encode('{"x":1}');
    const reply = await new FetchTransport().send({ ...request, method: 'POST', body: null, bytes, timeoutMs: 60_000 });
    const expected = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.byteLength, 0));
    // Writes each piece at the running offset and hands the next offset on.
    pieces.reduce((at, piece) => (expected.set(piece, at), at + piece.byteLength), 0);
    expect(reply.body).toEqual(expected);
    // Compares identity: the very same array must reach fetch, neither copied nor turned into
    // text.
    expect(calls[0].body).toBe(bytes);
  });

  it.each([
    [200, { blob: '{"a":1}', body: '' }],
    // A failure's code is read from its bytes as ever.
    [404, { blob: null, body: '{"a":1}' }],
  ])('with a blob asked for, answers status %i with %o', async (status, expected) => {
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('{"a":1}', { status })));
    const reply = await new FetchTransport().send({ ...request, asBlob: true });
    // The blob is reduced to its text, so that its content is compared.
    expect({ blob: reply.blob ? await reply.blob.text() : null, body: new TextDecoder().decode(reply.body) }).toEqual(expected);
  });

  it('cuts an open call on close with an error that is no time-out', async () => {
    stubFetch('stalls');
    const transport = new FetchTransport();
    // Ten seconds keep the time-out far away, so only the close can end this call.
    const open = transport.send({ ...request, timeoutMs: 10_000 });
    // Gives the call time to get its headers and start waiting for the body.
    await new Promise((resolve) => setTimeout(resolve, 10));
    transport.close();
    const failure = await open.catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(TimeoutError);
    // Closing is final: a later send is refused as well.
    await expect(transport.send(request)).rejects.toThrow('Client closed');
  });
});
