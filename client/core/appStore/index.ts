// The reducers of the page's state store and the helpers the conversation services and views read
// the store with.

export * from './storeValues.js';
export * from './messageList.js';
export * from './orphanEventBuffer.js';
export * from './messagesReducer.js';
export * from './forumReducer.js';
export * from './conversationsReducer.js';
export * from './chatEventApplicator.js';
export * from './reduceState.js';
