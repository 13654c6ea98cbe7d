/*
 * Wraps an HTTP port with tracing and checks that outcomes pass through while the log gets fixed
 * texts, never the address or the body.
 */
import { expect, it } from 'vitest';
import { traceHttp } from '../../../src/services';
import { fakePorts, noReply, reply } from '../fakes';

it('traces each request and its outcome with fixed lines only', async () => {
  // Answers are used up in order: 200 logs a response, while 401 and no reply both log
  // responseError.
  const answers = [reply(200, '{}'), reply(401, '{"errorEnum":"SECURITY_ERROR"}'), noReply];
  const world = fakePorts(() => answers.shift()!);
  const lines: string[] = [];
  const http = traceHttp(world.ports.http, { debug: (line) => void lines.push(line) });
  const secretUrl = 'http://h/auth/logout/key/ana/secret-token';
  expect(await http.get(secretUrl)).toEqual(reply(200, '{}'));
  await http.postForm(secretUrl, 'pass=secret', 'application/x-www-form-urlencoded');
  await http.get(secretUrl);
  expect(lines).toEqual(['entro en request', 'entro en response', 'entro en request', 'entro en responseError', 'entro en request', 'entro en responseError']);
});
