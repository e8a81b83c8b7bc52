import { describe, expect, it } from 'vitest';
import { isHttpsAddress } from './https_address';

describe('isHttpsAddress', () => {
  it.each<[unknown, boolean]>([
    ['https://pay.example/p?id=1', true],
    ['https://cabinet.tovrin.localhost:8443/app/', true],
    ['https://[2001:db8::1]/x', true],
    ['http://pay.example/p', false],
    ['HTTPS://pay.example/', false],
    ['https:pay.example', false],
    ['https://', false],
    ['https://exa mple.com/', false],
    [' https://pay.example/', false],
    ['javascript:alert(1)//https://x', false],
    ['tg://resolve?domain=x', false],
    ['', false],
    [null, false],
    [42, false],
  ])('%j → %s', (text, expected) => {
    expect(isHttpsAddress(text)).toBe(expected);
  });
});
