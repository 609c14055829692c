import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runInNewContext } from 'node:vm';
import { interceptTargets } from '../../../tollwyn-core/src/intercept/catalogue.js';
import { pacFile } from '../../../tollwyn-core/src/intercept/pac.js';

function evaluate(pac: string, host: string): string {
  const sandbox: { answer?: string; host: string } = { host };
  runInNewContext(`${pac}\nanswer = FindProxyForURL("https://" + host + "/", host);`, sandbox);
  return sandbox.answer ?? '';
}

test('the PAC file sends exactly the chosen apps\' hosts to the interception port', () => {
  const pac = pacFile([...interceptTargets(['claude-desktop', 'grok']).keys()], 8920);
  const proxy = 'PROXY 127.0.0.1:8920; DIRECT';
  const cases: [string, string][] = [
    ['api.anthropic.com', proxy],
    ['claude.ai', proxy],
    ['API.Anthropic.COM', proxy],
    ['api.anthropic.com.', proxy],
    ['api.x.ai', proxy],
    ['api.openai.com', 'DIRECT'], // catalogued, but its app was not chosen
    ['evil-api.anthropic.com', 'DIRECT'],
    ['xapi.anthropic.com', 'DIRECT'],
    ['api.anthropic.com.evil.test', 'DIRECT'],
    ['anthropic.com', 'DIRECT'],
    ['claude.ai.evil.test', 'DIRECT'],
    ['localhost', 'DIRECT'],
  ];
  for (const [host, expected] of cases) assert.equal(evaluate(pac, host), expected, host);
  assert.match(pac, /FindProxyForURL/);
});

test('with no app chosen everything goes direct', () => {
  for (const pac of [pacFile([], 8920), pacFile(['api.anthropic.com'], undefined)]) {
    assert.equal(evaluate(pac, 'api.anthropic.com'), 'DIRECT');
    assert.doesNotMatch(pac, /PROXY/);
  }
});
