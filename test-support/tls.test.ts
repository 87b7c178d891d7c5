// The test authorities are written in DER by hand; OpenSSL refuses a certificate whose numbers are not in
// their shortest form, which a random serial makes now and then. Enough authorities that a one-in-256
// fault shows nearly every run.
import { X509Certificate } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MANY_CASES_MS } from './limits';
import { makeTestAuthority } from './tls';

describe('test authorities', () => {
  it(
    'give certificates OpenSSL reads, a leaf signed by its own authority only, and a name of their own',
    () => {
      const names = new Set<string>();
      let previous: X509Certificate | null = null;
      const unread: string[] = [];
      for (let i = 0; i < 800; i++) {
        const made = makeTestAuthority(['school.invalid', 'other.invalid']);
        let ca: X509Certificate;
        let leaf: X509Certificate;
        try {
          ca = new X509Certificate(made.ca);
          leaf = new X509Certificate(made.cert);
        } catch (err) {
          unread.push(String(err));
          continue;
        }
        expect(ca.ca).toBe(true);
        expect(leaf.checkIssued(ca) && leaf.verify(ca.publicKey)).toBe(true);
        if (previous) expect(leaf.verify(previous.publicKey)).toBe(false);
        expect(leaf.checkHost('other.invalid')).toBe('other.invalid');
        names.add(ca.subject);
        previous = ca;
      }
      expect(unread).toEqual([]);
      expect(names.size).toBe(800);
    },
    MANY_CASES_MS,
  );
});
