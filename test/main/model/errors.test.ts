/*
 * Checks how failures are sorted by their code and by the messages along their cause chain. One
 * group turns an error into a kind and a French text for the user. Another decides whether a model
 * reply is worth asking for again, is invalid, or timed out. The helpers that collect messages and
 * read codes are tested on their own, because how deep they look differs: messages come from the
 * causes too, the code from the outer error only.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDiskSpaceError,
  collectErrorMessages,
  isInvalidStructuredOutputError,
  isPromptTimeoutError,
  isRecoverableJsonGenerationError,
  PROMPT_CANCELLED_MESSAGE,
  PROMPT_TIMEOUT_MESSAGE,
  readErrorCode,
  ReplyValidationError,
  toUserFacingCVAnalysisError,
  toUserFacingError,
} from '../../../src/main/model/errors.js';

/**
 * Puts `code` on the error as Node does for system failures, with an optional cause to build a
 * chain.
 */
function coded(message: string, code: string, cause?: unknown): Error {
  return Object.assign(new Error(message, { cause }), { code });
}

/**
 * The two '--' stand where the disk figures go when the caller passes none.
 */
const MESSAGES = {
  disk: 'Espace disque insuffisant pour Qwen3-8B Q8_0. Il faut environ -- libres, mais seulement -- sont disponibles.',
  memory:
    'La machine ne semble pas avoir assez de memoire pour charger Qwen3-8B Q8_0. Fermez d autres applications puis relancez l application.',
  network: 'Connexion internet impossible ou instable. Verifiez le reseau puis relancez le telechargement de Qwen3-8B Q8_0.',
  access:
    'L application n a pas pu acceder au fichier du modele Qwen3-8B Q8_0. Verifiez les permissions de la machine puis relancez.',
  download:
    'Le telechargement de Qwen3-8B Q8_0 a ete interrompu. Relancez simplement l application ou cliquez sur relancer.',
};

describe('toUserFacingError', () => {
  // Several rows fit more than one kind and so pin the order of the tests: lack of disk space wins
  // over memory, and a network word wins over 'aborted'. The row with 940312 shows that 403 is
  // searched as plain digits, even inside a longer number.
  it.each<[string, unknown, keyof typeof MESSAGES]>([
    ['ENOSPC whatever its message', coded('write failed', 'ENOSPC'), 'disk'],
    ['a not-enough-space message before the memory row', new Error('Not enough space on the disk'), 'disk'],
    ['no space left on device in a cause', new Error('write', { cause: new Error('no space left on device') }), 'disk'],
    ['insufficient memory', new Error('Insufficient memory to load the model'), 'memory'],
    ['VRAM', new Error('too large for the available VRAM'), 'memory'],
    ['RAM as a word', new Error('A context size of 8192 is too large for the available RAM (including swap)'), 'memory'],
    ['fetch failed whatever its cause', new TypeError('fetch failed', { cause: coded('connect', 'ECONNREFUSED') }), 'network'],
    ['ECONNREFUSED on the error itself', coded('connect failed', 'ECONNREFUSED'), 'network'],
    ['a cause whose message names the network', new Error('download stopped', { cause: new Error('socket hang up') }), 'network'],
    ['network before abort', new Error('aborted: network is unreachable'), 'network'],
    ['403 inside a longer number', new Error('request id 940312 failed'), 'access'],
    ['EACCES', coded('open failed', 'EACCES'), 'access'],
    ['forbidden', new Error('Forbidden'), 'access'],
    ['abort', new Error('Model download aborted'), 'download'],
    ['cancel', new Error('Cancelled by user'), 'download'],
  ])('%s', (_name, error, kind) => {
    expect(toUserFacingError(error)).toEqual({ kind, message: MESSAGES[kind] });
  });

  // Paths and addresses are left out before the words are compared. The quoted path holds both
  // '403' and 'ram' as separate words after a blank, so cutting a path at its first blank would
  // give a wrong kind. Words outside the path still count, as the last row shows.
  it.each<[string, unknown, string]>([
    ['the letters ram inside a word', new Error('bad parameter value'), 'unknown'],
    [
      'a damaged model under a home named ramon',
      new Error('The model file is not a readable GGUF file: /home/ramon/.quillmark/models/hf_Qwen_Qwen3-8B.Q8_0.gguf', {
        cause: new Error('Invalid GGUF magic. Expected "GGUF" but got "ZZZZ".'),
      }),
      'unknown',
    ],
    [
      'a read-only models folder under a home named abramov',
      coded("EROFS: read-only file system, chmod '/home/abramov/.quillmark/models'", 'EROFS'),
      'access',
    ],
    [
      'a file where the models folder is expected',
      coded("EEXIST: file already exists, mkdir '/home/abramov/.quillmark/models'", 'EEXIST'),
      'access',
    ],
    ['a Windows path holding ram', new Error('cannot open C:\\Users\\ramon\\model.gguf'), 'unknown'],
    ['a quoted path with a blank', new Error("failed to open 'C:\\Program Files\\Quillmark\\403 ram\\model.gguf'"), 'unknown'],
    ['an address holding 403', new Error('the proxy at http://127.0.0.1:40312/ closed the request'), 'unknown'],
    ['memory words beside a path', new Error('Insufficient memory to load /home/ramon/model.gguf'), 'memory'],
  ])('reads the words of the failure, not its paths: %s', (_name, error, kind) => {
    expect(toUserFacingError(error).kind).toBe(kind);
  });

  it('reads the code of the error itself, not of its causes', () => {
    // ENOSPC would give 'disk' on the outer error, but in a cause only the message is read, and
    // 'inner' says nothing about disk space.
    const error = new Error('outer failure', { cause: coded('inner', 'ENOSPC') });
    expect(toUserFacingError(error)).toEqual({ kind: 'unknown', message: 'outer failure' });
  });

  it('gives unknown with the first message, or the default text without any', () => {
    // An unknown failure shows its own trimmed message. Only when no message can be found does the
    // general text take its place.
    expect(toUserFacingError(new Error('  The model file is odd  '))).toEqual({ kind: 'unknown', message: 'The model file is odd' });
    expect(toUserFacingError(new Error(''))).toEqual({
      kind: 'unknown',
      message: 'Le modele local Qwen3-8B Q8_0 n a pas pu etre initialise.',
    });
    expect(toUserFacingError(undefined).kind).toBe('unknown');
    expect(toUserFacingError('bare text failure')).toEqual({ kind: 'unknown', message: 'bare text failure' });
  });

  it('writes the disk figures into the disk message', () => {
    // Figures are divided by 1024 to the third power and shown with one decimal, so 9246389024
    // bytes become 8.6 GB.
    expect(toUserFacingError(coded('x', 'ENOSPC'), { diskFreeBytes: 1024 ** 3, diskRequiredBytes: 9246389024 }).message).toBe(
      'Espace disque insuffisant pour Qwen3-8B Q8_0. Il faut environ 8.6 GB libres, mais seulement 1.0 GB sont disponibles.',
    );
    // Free space is the first argument and required space the second, while the message names them
    // the other way round. Swapping two plain numbers would not be caught by the types.
    expect(buildDiskSpaceError(5 * 1024 ** 3, 9246389024)).toEqual({
      kind: 'disk',
      message: 'Espace disque insuffisant pour Qwen3-8B Q8_0. Il faut environ 8.6 GB libres, mais seulement 5.0 GB sont disponibles.',
    });
  });
});

describe('collectErrorMessages and readErrorCode', () => {
  it('reads five levels at most and lists each message once', () => {
    let chain: Error = new Error('level 6');
    // The chain is built from the inside out, so 'level 1' ends up outermost. Six levels exist and
    // the deepest one is cut off.
    for (let level = 5; level >= 1; level -= 1) chain = new Error(`level ${level}`, { cause: chain });
    expect(collectErrorMessages(chain)).toEqual(['level 1', 'level 2', 'level 3', 'level 4', 'level 5']);
    // Messages are trimmed before they are compared, so ' same ' counts as a repeat. The cause may
    // be a plain object or a string.
    const repeated = new Error('same', { cause: { message: ' same ', cause: 'other' } });
    expect(collectErrorMessages(repeated)).toEqual(['same', 'other']);
  });

  it('stops at values that carry no message', () => {
    expect(collectErrorMessages(new Error('top', { cause: 42 }))).toEqual(['top']);
    // A message that is not a string is passed over, but the search still goes on to the cause
    // below it.
    expect(collectErrorMessages({ message: 3, cause: 'below' })).toEqual(['below']);
    expect(collectErrorMessages('   ')).toEqual([]);
  });

  it.each([
    [coded('x', 'ENOSPC'), 'ENOSPC'],
    [Object.assign(new Error('x'), { code: 28 }), ''],
    ['ENOSPC', ''],
    [null, ''],
  ])('code of %s is %j', (error, code) => {
    // Only a string code on an object counts. A numeric code, a bare string and null all give an
    // empty string, so callers can compare without a null test.
    expect(readErrorCode(error)).toBe(code);
  });
});

describe('reply and prompt tests', () => {
  let syntaxError: unknown;
  try {
    // A real syntax error is provoked so that the wording comes from the running engine. It is
    // made in the describe body because the table below needs it while the tests are still being
    // collected.
    JSON.parse('{"score": "unterminated');
  } catch (error) {
    syntaxError = error;
  }

  // The two flags are recoverable and invalid output. In these rows whatever is recoverable is
  // also invalid output, but not the reverse: 'invalid reply' and a plain validation failure are
  // invalid without being recoverable. Cancellation and time-out are neither. Bare strings and
  // words found only in a cause do not count.
  it.each<[string, unknown, boolean, boolean]>([
    ['a JSON syntax error', syntaxError, true, true],
    ['an unterminated string message', new Error('Unterminated string in JSON at position 12'), true, true],
    ['an "expected" message', new Error("Expected ',' or '}'"), true, true],
    ['the cancellation text', new Error(PROMPT_CANCELLED_MESSAGE), false, false],
    ['the time-out text', new Error(PROMPT_TIMEOUT_MESSAGE), false, false],
    ['an invalid-reply message', new Error('invalid reply'), false, true],
    ['a bare text', 'json', false, false],
    ['a validation failure without the words', new ReplyValidationError('score is above 100'), false, true],
    ['a validation failure with a recoverable word', new ReplyValidationError('expected an integer'), true, true],
    ['words only in the cause', new Error('failed', { cause: new Error('json broken') }), false, false],
  ])('%s: recoverable %s, invalid output %s', (_name, error, recoverable, invalid) => {
    expect(isRecoverableJsonGenerationError(error)).toBe(recoverable);
    expect(isInvalidStructuredOutputError(error)).toBe(invalid);
  });

  // Unlike the reply tests above, this one also reads the causes, and it ignores case: 'connect
  // Timeout' one level down is enough.
  it.each<[unknown, boolean]>([
    [new Error(PROMPT_TIMEOUT_MESSAGE), true],
    [new Error('outer', { cause: new Error('connect Timeout') }), true],
    [new Error('request timed out'), true],
    [new Error('Analyse du CV annulee.'), false],
    [undefined, false],
  ])('%s is a prompt time-out: %s', (error, expected) => {
    expect(isPromptTimeoutError(error)).toBe(expected);
  });

  it('turns a failed CV analysis into the error its caller shows', () => {
    const timeout = new Error(PROMPT_TIMEOUT_MESSAGE);
    // `toBe` demands the same object, so a time-out keeps its identity and its stack on the way to
    // the caller.
    expect(toUserFacingCVAnalysisError(timeout)).toBe(timeout);
    expect(toUserFacingCVAnalysisError(syntaxError).message).toBe(
      'Le modele local a renvoye une reponse incomplete pendant l analyse du CV. Relancez l analyse.',
    );
    // A value without any message gives the general text for a failed analysis.
    expect(toUserFacingCVAnalysisError({ reason: 'odd' }).message).toBe('Erreur pendant l analyse du CV.');
  });
});
