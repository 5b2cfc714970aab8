// Check-in replies carry the medic's token in their addresses: a page's fetch is told not to keep
// them, and nothing else is given the option.
import { request, type FetchLike } from './http';

const GET = { method: 'GET' as const, headers: {} };

afterEach(() => {
  delete (globalThis as { document?: unknown }).document;
});

it.each([
  ['in a page, fetch is told not to store the reply', true, ['no-store']],
  ['outside a page (a phone, Node), fetch is not given the option', false, [undefined]],
])('%s', async (_name, inPage, expected) => {
  if (inPage) (globalThis as { document?: unknown }).document = {};
  const seen: RequestInit[] = [];
  const send: FetchLike = async (_input, init) => {
    seen.push(init);
    return new Response('{}', { headers: { 'Content-Type': 'application/json' } });
  };
  const reply = await request('http://127.0.0.1:9/medics/checkin/t/state', GET, 5000, send);
  expect(reply).toEqual({ status: 200, text: '{}' });
  expect(seen.map((init) => init.cache)).toEqual(expected);
});
