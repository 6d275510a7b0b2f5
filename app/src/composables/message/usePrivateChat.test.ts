/*
 * Pins down how a chat's `to` becomes a partner id: plain text is trimmed, JSON gives up its
 * `uuid`, and JSON without one comes back as text.
 */
import { describe, expect, it, vi } from 'vitest';
import { partnerIdOf } from './usePrivateChat';

describe('partnerIdOf', () => {
  it.each([
    ['a plain user id', '42', '42'],
    ['a padded id', ' 42 ', '42'],
    [
      'the JSON identity some lists pass: only its id counts',
      JSON.stringify({ uuid: 7, name: '假冒客服', avatar: 'https://evil.example/a.png', teacherId: 3 }),
      '7',
    ],
    ['a JSON identity without an id', JSON.stringify({ name: 'x' }), '{"name":"x"}'],
  ])('%s', (_name, to, id) => {
    expect(partnerIdOf(to)).toBe(id);
  });

  it('takes a broken JSON text as it is', () => {
    // JSON.parse throws on the cut-off text and partnerIdOf warns before returning it; the mock
    // keeps that expected warning out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(partnerIdOf('{"uuid":')).toBe('{"uuid":');
    warn.mockRestore();
  });
});
