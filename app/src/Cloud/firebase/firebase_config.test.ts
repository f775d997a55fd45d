import { describe, expect, it } from 'vitest';
import { parseFirebaseWebConfig, parseHostPort } from './firebase_config';

const console_ = {
  apiKey: 'AIzaSyExample',
  authDomain: 'our-circle.firebaseapp.com',
  projectId: 'our-circle',
  storageBucket: 'our-circle.firebasestorage.app',
  messagingSenderId: '1234567890',
  appId: '1:1234567890:web:abcdef',
};

describe('Firebase web configuration', () => {
  it('accepts what the console gives, with or without emulators', () => {
    expect(parseFirebaseWebConfig(console_)).toEqual(console_);
    const withEmulators = {
      ...console_,
      emulators: { auth: 'http://127.0.0.1:9099', firestore: '127.0.0.1:8081' },
    };
    expect(parseFirebaseWebConfig(withEmulators)).toEqual(withEmulators);
  });

  it.each([
    ['not an object', [], 'must be a JSON object'],
    ['no api key', { ...console_, apiKey: undefined }, 'no "apiKey"'],
    ['an empty project id', { ...console_, projectId: ' ' }, 'no "projectId"'],
    ['a number for the app id', { ...console_, appId: 7 }, 'no "appId"'],
    ['an unknown key', { ...console_, bucket: 'x' }, 'unknown keys: bucket'],
    ['an unknown emulator', { ...console_, emulators: { hosting: 'h:1' } }, 'unknown emulator'],
    [
      'an auth emulator without scheme',
      { ...console_, emulators: { auth: '127.0.0.1:9099' } },
      'http://',
    ],
    [
      'a firestore emulator without port',
      { ...console_, emulators: { firestore: 'localhost' } },
      'host:port',
    ],
  ])('refuses %s, naming the problem', (_name, value, message) => {
    expect(() => parseFirebaseWebConfig(value, 'config.json')).toThrow(message);
  });

  it.each([
    ['127.0.0.1:8081', { host: '127.0.0.1', port: 8081 }],
    ['localhost:1', { host: 'localhost', port: 1 }],
    ['[::1]:9000', { host: '[::1]', port: 9000 }],
  ])('reads the emulator address %s', (text, parts) => {
    expect(parseHostPort(text)).toEqual(parts);
  });

  it.each(['127.0.0.1', '127.0.0.1:0', 'host:70000', 'http://h:1'])(
    'refuses the address %s',
    (text) => {
      expect(() => parseHostPort(text)).toThrow('host:port');
    },
  );
});
