// Text in request bodies is stored as acknowledged: bodies that would be stored as other text
// than was sent are refused.
import { call } from './test_http';
import { startTestServer, type TestServer } from './test_server';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  await server.createUser('text@example.org', 'text-secret');
  token = await server.login('text@example.org', 'text-secret');
});
afterAll(() => server.stop());

/**
 * Sends the body as given with the declared type, so that malformed bytes and wrong charsets reach
 * the parser unchanged.
 */
const post = (body: Buffer | string, contentType: string) =>
  call(server.apiUrl, 'POST', '/collection', {
    token,
    rawBody: body,
    headers: { 'content-type': contentType },
  });

const names = async () =>
  JSON.parse((await call(server.apiUrl, 'GET', '/collection', { token })).text).map(
    (c: { name: string }) => c.name,
  );

// The rows fail at three stages. A foreign charset is refused from the header, before decoding. E9
// and C3 both announce continuation bytes, but a quote (22) follows, so decoding fails. A
// surrogate escape is plain ASCII on the wire and passes decoding, so it is caught only while the
// JSON is parsed, in keys and nested values too.
test.each<[string, number, Buffer | string, string]>([
  [
    'a body declared ISO-8859-1',
    415,
    Buffer.from('{"name":"caf\u00e9"}', 'latin1'),
    'application/json; charset=iso-8859-1',
  ],
  [
    'a body declared UTF-16',
    415,
    Buffer.from('{"name":"x"}', 'utf16le'),
    'application/json; charset=utf-16le',
  ],
  [
    'bytes that are not UTF-8',
    400,
    Buffer.from([...Buffer.from('{"name":"caf'), 0xe9, ...Buffer.from('"}')]),
    'application/json; charset=utf-8',
  ],
  [
    'a cut-off UTF-8 sequence',
    400,
    Buffer.from([...Buffer.from('{"name":"caf'), 0xc3, ...Buffer.from('"}')]),
    'application/json',
  ],
  ['a lone high surrogate', 400, '{"name":"a\\ud800b"}', 'application/json; charset=utf-8'],
  ['a lone low surrogate', 400, '{"name":"\\uDC00"}', 'application/json; charset=utf-8'],
  [
    'a lone surrogate in a link',
    400,
    '{"name":"ok","links":[{"url":"https://x.example/","description":"\\ud83d"}]}',
    'application/json; charset=utf-8',
  ],
  ['a lone surrogate in a key', 400, '{"name":"ok","\\ud800":1}', 'application/json'],
])('%s is refused with %i and nothing is stored', async (_name, status, body, type) => {
  // Compared with the list after the request, since an error status alone would not prove that
  // nothing was stored.
  const before = await names();
  const response = await post(body, type);
  expect(response.status).toBe(status);
  expect(JSON.parse(response.text)).toMatchObject({ statusCode: status });
  expect(await names()).toEqual(before);
});

test.each<[string, string, string]>([
  ['UTF-8 text', '{"name":"caf\u00e9 \u4e2d"}', 'application/json; charset=utf-8'],
  ['a quoted, upper-case charset', '{"name":"caf\u00e9"}', 'application/json; charset="UTF-8"'],
  ['no charset', '{"name":"caf\u00e9"}', 'application/json'],
  ['a surrogate pair as escapes', '{"name":"\\ud83d\\ude00 smile"}', 'application/json'],
  ['an escaped backslash before u', '{"name":"\\\\ud800"}', 'application/json'],
])('%s is stored and served back as acknowledged', async (_name, body, type) => {
  const response = await post(body, type);
  expect(response.status).toBe(201);
  const { _id, name } = JSON.parse(response.text);
  // The expected name comes from parsing the sent body here, so escapes are compared by meaning;
  // the GET then checks the stored text and not just the acknowledgement.
  expect(name).toBe(JSON.parse(body).name);
  const served = await call(server.apiUrl, 'GET', `/collection/${_id}`, { token });
  expect(JSON.parse(served.text).name).toBe(name);
});
