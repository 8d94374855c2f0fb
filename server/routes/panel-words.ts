// Clear words for a refused body of the staff panel's calls, by the field that was wrong.
import type { FastifySchemaValidationError } from 'fastify';
import { ApiFail } from '../errors.js';

export const PENDING_GONE = 'That step took too long. Type your password again.';

/** Clear words for a refused body, by the field that was wrong. */
export const FIELD_WORDS: Record<string, string> = {
  code: 'Type the 6-digit code from your authenticator app, or one of your recovery codes.',
  password: 'Type your password.',
  email: 'Type the email of your staff account.',
  pending: PENDING_GONE,
  kind: 'That panel kind is not known.',
  why: 'That reason to lock is not known.',
  id: 'That panel is not known.',
};
export function schemaWords(errors: FastifySchemaValidationError[]): Error {
  const e = errors[0];
  const field = (e?.params as { missingProperty?: string; additionalProperty?: string } | undefined)?.missingProperty
    ?? e?.instancePath?.split('/').pop() ?? '';
  return new ApiFail(400, { error: FIELD_WORDS[field] ?? 'The request is not valid.', detail: e?.message ?? '' });
}

