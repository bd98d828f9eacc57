// The page markup of the private conversation dialogs: the "+ New" button and the invitations
// banner of the room list's private section, and the two dialogs, hidden until opened.

const NEW_CONVERSATION_DIALOG = `
<div class="overlay-card dialog-card">
  <header class="overlay-header">
    <h2 id="newPrivateConversationTitle">New conversation</h2>
  </header>
  <p id="newPrivateConversationStatus" class="dialog-status" role="status"></p>
  <div id="newPrivateConversationNameRow" class="dialog-row" hidden>
    <label for="newPrivateConversationName">Group name:</label>
    <input id="newPrivateConversationName" type="text" maxlength="100" placeholder="Required for 3+ people" />
  </div>
  <p class="dialog-caption">Pending invitations:</p>
  <div id="newPrivateConversationInviteList" class="dialog-list"></div>
  <p class="dialog-caption">Select people to message:</p>
  <div id="newPrivateConversationUserList" class="dialog-list"></div>
  <footer class="dialog-actions">
    <button id="btn_cancelPrivateConversation" type="button" class="secondary">Cancel</button>
    <button id="btn_createPrivateConversation" type="button">Create</button>
  </footer>
</div>`;

/**
 * The purge prompt, the rename row, the add section and the candidate list carry hidden, so a
 * freshly mounted dialog starts with its title, status line, the member and invitation lists and
 * the footer buttons. The ids are used in more than one place: the label's for value repeats the
 * id of its input, and the title's id is passed again at mounting for aria-labelledby, so renaming
 * one takes a change in both places.
 */
const MANAGE_CONVERSATION_DIALOG = `
<div class="overlay-card dialog-card">
  <header class="overlay-header">
    <h2 id="managePrivateConversationTitle">Conversation members</h2>
  </header>
  <p id="managePrivateConversationStatus" class="dialog-status" role="status"></p>
  <div id="managePrivateConversationPurgePrompt" class="dialog-warning" hidden>
    <p>Leaving would purge this conversation because there is no viable MLS committer.</p>
    <p>You own this conversation, so leaving it ends it: its messages are deleted for everyone in it. To keep it for the others, make another member the owner before you leave.</p>
    <button id="btn_confirmPrivateRoomPurge" type="button" class="danger">Purge conversation</button>
  </div>
  <div id="managePrivateConversationRenameRow" class="dialog-row" hidden>
    <label for="privateConversationRenameInput">Group name:</label>
    <input id="privateConversationRenameInput" type="text" maxlength="100" />
    <button id="btn_renamePrivateConversation" type="button" class="secondary">Rename</button>
  </div>
  <div id="managePrivateConversationAddSection" class="dialog-row" hidden>
    <input id="privateConversationAddSearch" type="text" maxlength="100" placeholder="Find a person to add" />
    <button id="btn_searchPrivateConversationAddCandidates" type="button" class="secondary">Search</button>
  </div>
  <div id="privateConversationAddCandidateList" class="dialog-list" hidden></div>
  <div id="managePrivateConversationMemberList" class="dialog-list"></div>
  <div id="managePrivateConversationInviteList" class="dialog-list"></div>
  <footer class="dialog-actions">
    <button id="btn_leavePrivateConversation" type="button" class="secondary">Leave</button>
    <button id="btn_closeManagePrivateConversation" type="button">Close</button>
  </footer>
</div>`;

/**
 * Builds one closed dialog that is not yet attached to the page; the caller attaches it. The
 * labelledBy value has to be the id of a heading inside markup, or the dialog has no accessible
 * name: newPrivateConversationTitle, for example, is the h2 of the first template.
 */
function dialog(document: Document, id: string, labelledBy: string, markup: string): HTMLElement {
  const element = document.createElement('div');
  element.id = id;
  element.className = 'overlay';
  element.setAttribute('role', 'dialog');
  element.setAttribute('aria-modal', 'true');
  element.setAttribute('aria-labelledby', labelledBy);
  // Set before the element is attached, so the dialog does not flash up at mounting; opening it
  // means clearing this flag.
  element.hidden = true;
  // The string is parsed as HTML. Both calls below pass a constant of this module, and text that
  // comes from users must not be joined into it.
  element.innerHTML = markup;
  return element;
}

/**
 * Puts the "+ New" button into the private section's heading, the banner above its list, and the
 * two dialogs at the end of the given container. Elements already present are left as they are.
 */
export function mountPrivateConversationMarkup(
  document: Document,
  options: { readonly privateHeading: HTMLElement | null; readonly dialogHost: HTMLElement },
): void {
  const heading = options.privateHeading;
  // The button stands for the banner as well: when it is found, neither is made, so a second call
  // leaves one of each. Without a heading this part is skipped and the dialogs are still mounted.
  if (heading !== null && document.getElementById('newPrivateConversationButton') === null) {
    const button = document.createElement('button');
    button.id = 'newPrivateConversationButton';
    button.type = 'button';
    button.className = 'room-section-action';
    button.title = 'Start a private conversation';
    button.textContent = '+ New';
    heading.append(button);
    const banner = document.createElement('button');
    banner.id = 'privateConversationInvitesBanner';
    banner.type = 'button';
    banner.className = 'private-invites-banner';
    banner.hidden = true;
    // The banner becomes the heading's next sibling, which needs a heading that already has a
    // parent; on a detached one after() inserts nothing. It is hidden and has no text yet.
    heading.after(banner);
  }
  // Each dialog is looked up by its own id, so a page that already holds one of them gets just the
  // other.
  if (document.getElementById('newPrivateConversationModal') === null) {
    options.dialogHost.append(
      dialog(
        document,
        'newPrivateConversationModal',
        'newPrivateConversationTitle',
        NEW_CONVERSATION_DIALOG,
      ),
    );
  }
  if (document.getElementById('managePrivateConversationModal') === null) {
    options.dialogHost.append(
      dialog(
        document,
        'managePrivateConversationModal',
        'managePrivateConversationTitle',
        MANAGE_CONVERSATION_DIALOG,
      ),
    );
  }
}
