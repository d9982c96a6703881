import { describe, expect, it } from 'vitest';
import { HOST_LINE_MAX, linkHost } from './linkHost';
import { decodePunycode } from './punycode';

describe('the host line under a message with a link', () => {
  it.each([
    // The first link's host, as the link opens it.
    ['look https://example.com/a?b=1', 'example.com'],
    ['two: https://a.example/1 and https://b.example/2', 'a.example'],
    ['HTTP://WWW.Example.COM./a is shouted, no link', null],
    ['http://WWW.Example.COM./path', 'example.com'],
    ['http://www./x', 'www'],
    ['http://localhost:8080/chat', 'localhost'],
    ['http://192.168.0.1/admin', '192.168.0.1'],
    ['http://[::1]:8080/', '[::1]'],
    // The name before "@" is no host: the link goes to the one after it.
    ['https://paypal.com@evil.example/login', 'evil.example'],
    // Not web links at all.
    ['javascript:alert(1)', null],
    ['javascript://example.com/%0aalert(1)', null],
    ['data:text/html,hi mailto:a@b.example', null],
    ['http:// nothing', null],
    ['no address here', null],
    ['', null],
    // International names are read as written where that deceives nobody.
    ['https://xn--mnchen-3ya.de/karte', 'münchen.de'],
    ['https://münchen.de/karte', 'münchen.de'],
    ['https://xn--e1afmkfd.xn--p1ai/', 'пример.рф'],
    ['https://xn--r8jz45g.xn--zckzah/', '例え.テスト'],
    ['https://xn--store-8q4drd9r.jp/', 'ソニーstore.jp'],
    ['https://xn--3e0b707e.kr/', '한국.kr'],
    ['https://xn--mxaok.xn--qxam/', 'μαθ.ελ'],
    // ...and stay in the form the link opens where the letters could pass for others.
    ['https://аpple.com/ (Cyrillic а)', 'xn--pple-43d.com'],
    ['https://аррӏе.com/', 'xn--80ak6aa92e.com'],
    ['https://xn--hxargifdar.gr/', 'xn--hxargifdar.gr'],
    ['https://xn--ls8h.la/', 'xn--ls8h.la'],
  ])('%s → %s', (text, host) => {
    expect(linkHost(text)).toBe(host);
  });

  it('keeps the end of a long name, where the domain that owns it stands', () => {
    const sub = Array.from({ length: 6 }, (_, i) => `part${i}-${'a'.repeat(20)}`).join('.');
    const host = linkHost(`https://login.bank.example.${sub}.evil.example/`)!;
    expect([...host].length).toBeLessThanOrEqual(HOST_LINE_MAX);
    expect(host.startsWith('…')).toBe(true);
    expect(host.endsWith('.evil.example')).toBe(true);
    // Cut at a dot, so that no label is shown half.
    expect(host.slice(1).split('.')[0]).toMatch(/^part\d-a{20}$/);
  });

  it('shortens a single label longer than the line from the front', () => {
    const label = 'a'.repeat(60) + 'z';
    const host = linkHost(`http://${label}/`)!;
    expect(host).toBe('…' + label.slice(-(HOST_LINE_MAX - 1)));
  });

  it('leaves a name of exactly the line length whole', () => {
    const name = 'b'.repeat(HOST_LINE_MAX - 4) + '.com';
    expect(linkHost(`https://${name}/`)).toBe(name);
  });
});

describe('Punycode labels', () => {
  it.each([
    ['mnchen-3ya', 'münchen'],
    ['80ak6aa92e', 'аррӏе'],
    ['r8jz45g', '例え'],
    ['ls8h', '💩'],
    ['abc-', 'abc'],
  ])('%s is %s', (label, text) => {
    expect(decodePunycode(label)).toBe(text);
  });

  it.each(['mnchen-3y!', '999999999999', 'ü-abc', 'mnchen-3'])('%s is refused', (label) => {
    expect(decodePunycode(label)).toBeNull();
  });
});
