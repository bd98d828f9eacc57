// The refusal both ends name when an account without the right to read server media statistics
// asks for them: the page stops asking for the rest of its voice session.
export const SERVER_MEDIA_STATS_PERMISSION_REQUIRED = 'SERVER_MEDIA_STATS_PERMISSION_REQUIRED';
