// A landing request whose body the landing policy does not accept; the routes answer it with 400
// and its message, and store nothing.
export const PUBLIC_LANDING_INPUT_INVALID = 'PUBLIC_LANDING_INPUT_INVALID';

export class PublicLandingInputError extends Error {
  readonly code = PUBLIC_LANDING_INPUT_INVALID;

  constructor(message: string) {
    super(message);
    this.name = 'PublicLandingInputError';
  }
}
