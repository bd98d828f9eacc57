// When the terminal acknowledgement of a shadow decoder could not be sent and no close waits for
// it, the failure goes to the host's fatal report. Should that report fail too, neither error is
// lost: the report's error carries the publication's as its cause, or both travel together.
import type { MediaShadowDecoderHost } from './shadowDecoderContracts.js';

export function reportTerminalPublicationFailure(
  host: Pick<MediaShadowDecoderHost, 'reportFatal'>,
  publicationError: unknown,
): void {
  try {
    host.reportFatal(publicationError);
  } catch (reportError) {
    if (reportError instanceof Error && reportError.cause === undefined) {
      try {
        Object.defineProperty(reportError, 'cause', {
          value: publicationError,
          configurable: true,
        });
      } catch {
        throw new AggregateError(
          [reportError, publicationError],
          'shadow terminal publication and fatal reporting failed',
          { cause: publicationError },
        );
      }
      throw reportError;
    }
    throw new AggregateError(
      [reportError, publicationError],
      'shadow terminal publication and fatal reporting failed',
      { cause: publicationError },
    );
  }
}
