import { HttpErrorResponse, HttpResponse } from '@angular/common/http';
import { handleError } from './api-error-text';
import { extractData } from './extract-data';

const reply = (status: number, statusText: string | undefined, body: string | null) =>
  new HttpErrorResponse({ status, statusText, error: body, url: 'https://backend.test/api/delivery/login' });

const UNREACHABLE = 'Cannot reach the server. Check the connection and try again.';

describe('handleError', () => {
  it.each([
    ['error wins over message', reply(401, 'Unauthorized', '{"error":"Bad token","message":"Sign in"}'), '401 - Unauthorized Bad token'],
    ['an empty error gives way to message', reply(422, 'Unprocessable Entity', '{"error":"","message":"Too short"}'), '422 - Unprocessable Entity Too short'],
    ['neither: the body as compact JSON', reply(400, 'Bad Request', '{ "success": false, "code": 7 }'), '400 - Bad Request {"success":false,"code":7}'],
    ['no status text: two blanks after the hyphen', reply(500, undefined, '{"error":"Boom"}'), '500 -  Boom'],
    ['an empty status text counts as none', reply(503, '', '{"message":"Later"}'), '503 -  Later'],
    ['a JSON null body', reply(500, 'Internal Server Error', 'null'), '500 - Internal Server Error ""'],
    ['a JSON false body', reply(500, 'Internal Server Error', 'false'), '500 - Internal Server Error ""'],
    ['an empty body', reply(502, 'Bad Gateway', ''), '502 - Bad Gateway ""'],
    ['a JSON list body', reply(500, 'Internal Server Error', '[1,2]'), '500 - Internal Server Error [1,2]'],
    ['a non-text error value', reply(400, 'Bad Request', '{"error":{"field":"email"}}'), '400 - Bad Request {"field":"email"}'],
    [
      'a body that is not JSON: a one-line excerpt',
      reply(502, 'Bad Gateway', '<html>\n  <body>\n    <h1>502 Bad Gateway</h1>\n  </body>\n</html>'),
      '502 - Bad Gateway <html> <body> <h1>502 Bad Gateway</h1> </body> </html>',
    ],
  ])('%s', (_name, failure, expected) => {
    expect(handleError(failure)).toBe(expected);
  });

  it('cuts a long non-JSON body to a short single line', () => {
    const text = handleError(reply(500, 'Internal Server Error', `Oops ${'x'.repeat(500)}\nsecond line`));
    expect(text.startsWith('500 - Internal Server Error Oops xxx')).toBe(true);
    expect(text).not.toContain('\n');
    expect(text.length).toBeLessThan(160);
    expect(text.endsWith('…')).toBe(true);
  });

  it.each([
    ['an error raised on the way gives its message', new TypeError('Cannot read properties of undefined'), 'Cannot read properties of undefined'],
    ['no reply: the browser fetch failure', new HttpErrorResponse({ status: 0, error: new TypeError('Failed to fetch') }), UNREACHABLE],
    ['no reply: a progress event from the transport', new HttpErrorResponse({ status: 0, error: new ProgressEvent('error') }), UNREACHABLE],
    ['no reply: nothing said at all', new HttpErrorResponse({ status: 0 }), UNREACHABLE],
    ["no reply, as the offline shell's worker stands in for it", reply(504, 'Gateway Timeout', ''), UNREACHABLE],
    ["a gateway's own timeout page keeps its text", reply(504, 'Gateway Timeout', '<h1>504</h1>'), '504 - Gateway Timeout <h1>504</h1>'],
    ['a value without message gives its text form', 'plain failure', 'plain failure'],
  ])('%s', (_name, failure, expected) => {
    expect(handleError(failure)).toBe(expected);
  });

  it("turns a success reply that is not JSON into the parser's message", () => {
    let failure: unknown;
    try {
      extractData(new HttpResponse({ status: 200, body: '<html>' }));
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(SyntaxError);
    expect(handleError(failure)).toBe((failure as SyntaxError).message);
  });
});

describe('extractData', () => {
  it.each([
    ['null', {}],
    ['false', {}],
    ['0', {}],
    ['""', {}],
    ['{"success":true,"data":[]}', { success: true, data: [] }],
    ['[{"orderid":1}]', [{ orderid: 1 }]],
  ])('decodes %s', (body, expected) => {
    expect(extractData(new HttpResponse({ status: 200, body }))).toEqual(expected);
  });
});
