/*
 * Checks the links a phone is given: the pairing token in an address, the calendar feed links
 * built from the reported addresses, and the test for an address that names the computer itself.
 * Each table feeds plain strings in and compares whole results, so encoding, slashes and ports
 * count too.
 */
import { describe, expect, it } from 'vitest';
import { feedLinks, isLoopbackAddress, withPairToken } from './net-info';

describe('withPairToken', () => {
  // Without a token the address comes back untouched, hence no slash after the port; with one it
  // passes through URL, which writes the root path. An old pair value is replaced, not doubled.
  it.each([
    { address: 'http://192.168.1.5:7080', token: 'tok', want: 'http://192.168.1.5:7080/?pair=tok' },
    { address: 'http://192.168.1.5:7080', token: '', want: 'http://192.168.1.5:7080' },
    { address: 'http://192.168.1.5:7080', token: null, want: 'http://192.168.1.5:7080' },
    { address: 'http://h:1/calendar.ics?a=1', token: 'tok', want: 'http://h:1/calendar.ics?a=1&pair=tok' },
    { address: 'http://h:1/?pair=old', token: 'new', want: 'http://h:1/?pair=new' },
    { address: 'https://h:1', token: 'a+b/c=&d', want: 'https://h:1/?pair=a%2Bb%2Fc%3D%26d' },
  ])('$address with $token', ({ address, token, want }) => {
    expect(withPairToken(address, token)).toBe(want);
  });
});

describe('feedLinks', () => {
  it('puts the http feed first, with the token in every link and the download flag added to the query', () => {
    expect(
      feedLinks({ httpUrls: ['http://10.0.0.8:7080'], httpsUrls: ['https://10.0.0.8:7443'], pair: 'tok' }),
    ).toEqual({
      feed: 'http://10.0.0.8:7080/calendar.ics?pair=tok',
      subscribe: 'webcal://10.0.0.8:7080/calendar.ics?pair=tok',
      download: 'http://10.0.0.8:7080/calendar.ics?pair=tok&download=1',
      httpsFeed: 'https://10.0.0.8:7443/calendar.ics?pair=tok',
    });
  });

  // With no http address the feed falls back to https, and "webcal" then keeps port 7443. Missing
  // lists count as empty and give null.
  it.each([
    {
      name: 'https alone',
      info: { httpUrls: [], httpsUrls: ['https://10.0.0.8:7443'] },
      want: {
        feed: 'https://10.0.0.8:7443/calendar.ics',
        subscribe: 'webcal://10.0.0.8:7443/calendar.ics',
        download: 'https://10.0.0.8:7443/calendar.ics?download=1',
        httpsFeed: 'https://10.0.0.8:7443/calendar.ics',
      },
    },
    { name: 'no address', info: { httpUrls: [], httpsUrls: [] }, want: null },
    { name: 'lists missing', info: {} as never, want: null },
  ])('$name', ({ info, want }) => {
    expect(feedLinks(info)).toEqual(want);
  });
});

describe('isLoopbackAddress', () => {
  // The pattern wants three numeric groups after 127, so 127.example.com is refused; text that URL
  // cannot parse gives false.
  it.each([
    ['http://127.0.0.1:7080/join', true],
    ['http://127.8.0.1:7080', true],
    ['http://localhost:7080', true],
    ['http://[::1]:7080', true],
    ['http://192.168.1.5:7080/join', false],
    ['http://127.example.com', false],
    ['not an address', false],
  ])('%s: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});
