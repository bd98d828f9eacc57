// `npm run resetConversationAccessState`: retired. Room conversations keep their membership in
// their MLS groups, so there is no separate projection to rebuild; the command refuses at once
// and opens nothing.
console.error(
  'resetConversationAccessState is retired; room conversation MLS v2 has no chat channel membership projection to rebuild',
);
process.exit(1);
