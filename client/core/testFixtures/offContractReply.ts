// An answer another process may send in breach of the bridge's declared replies. The page checks
// every reply it reads because such answers can arrive; a test hands one in where a declared
// reply goes, to show that the check refuses it.
export function offContractReply<Reply>(answer: unknown): Reply {
  return answer as Reply;
}
