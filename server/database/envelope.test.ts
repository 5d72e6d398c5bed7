/*
 * Feeds raw texts to `readEnvelope` and compares the outcome: a request object, a text to send
 * back, or undefined when a control message needs no answer.
 */
import { describe, expect, test } from 'vitest';
import { readEnvelope } from './envelope.ts';
import { controlError, PONG } from './messages.ts';

/**
 * Shared by four cases: a fractional `r`, a string `r`, a null `d` and an unknown `t`.
 */
const EXPECTED_SHAPE = controlError('Malformed message: expected {t:"d",d:{r,a,b}}.');

describe('an incoming message', () => {
  test.each([
    ['{"t":"d","d":{"r":3,"a":"g","b":{"p":"/x"}}}', { r: 3, a: 'g', b: { p: '/x' } }],
    ['{"t":"d","d":{"r":4}}', { r: 4, a: undefined, b: undefined }],
    ['{"t":"c","d":{"t":"p","d":{}}}', PONG],
    ['{"t":"c","d":{"t":"x"}}', undefined],
    ['{"t":"c","d":null}', undefined],
    ['{"t":"d"', controlError('Malformed message: not JSON.')],
    ['7', controlError('Malformed message.')],
    ['null', controlError('Malformed message.')],
    ['{"t":"d","d":{"r":1.5,"a":"s"}}', EXPECTED_SHAPE],
    ['{"t":"d","d":{"r":"1","a":"s"}}', EXPECTED_SHAPE],
    ['{"t":"d","d":null}', EXPECTED_SHAPE],
    ['{"t":"x","d":{"r":1}}', EXPECTED_SHAPE],
  ])('%s is read as %j', (text, expected) => {
    expect(readEnvelope(text)).toEqual(expected);
  });
});
