// The standard emoji of the picker, by category: each item is the emoji and its search words.

export interface EmojiCategory {
  /**
   * Key of the entry in STANDARD_CATEGORY_BY_ID, so it must be unique: a repeated id would stay
   * twice in the list, while the map would keep just the later entry.
   */
  readonly id: string;
  readonly title: string;
  /**
   * Each category below repeats its first item's emoji here; nothing enforces that, so reordering
   * items leaves the icon as it was.
   */
  readonly icon: string;
  /**
   * Pairs of the emoji and its search words, already split into single words.
   */
  readonly items: ReadonlyArray<readonly [string, readonly string[]]>;
}

/**
 * Builds one category that cannot be changed at run time. Object.freeze works on one level only,
 * so the word list, the pair, the item list and the category are each frozen separately. The words
 * are split at single spaces: 'grin happy smile' becomes three words, while a doubled space would
 * add an empty one. The inner "as const" keeps each pair typed as a tuple rather than an array.
 */
const category = (id: string, title: string, icon: string, items: Array<[string, string]>): EmojiCategory =>
  Object.freeze({
    id,
    title,
    icon,
    items: Object.freeze(items.map(([emoji, words]) => Object.freeze([emoji, Object.freeze(words.split(' '))] as const))),
  });

/**
 * The array order is also the iteration order of the map below. A search word may occur in more
 * than one category, as 'party' does under smileys and activities, so a word does not identify a
 * single emoji.
 */
export const STANDARD_CATEGORIES: readonly EmojiCategory[] = Object.freeze([
  category('smileys', 'Smileys', '😀', [
    ['😀', 'grin happy smile'], ['😃', 'smile happy joy'], ['😄', 'laugh happy smile'], ['😁', 'grin teeth'],
    ['😆', 'laugh squint'], ['😅', 'sweat relief'], ['🤣', 'rofl laugh floor'], ['😂', 'joy tears laugh'],
    ['🙂', 'slight smile'], ['😉', 'wink'], ['😊', 'blush smile'], ['😇', 'angel halo innocent'],
    ['😍', 'love heart eyes'], ['😘', 'kiss love'], ['😋', 'yum tasty'], ['😜', 'wink tongue silly'],
    ['🤔', 'thinking hmm'], ['🤨', 'raised eyebrow doubt'], ['😐', 'neutral meh'], ['😴', 'sleep tired'],
    ['😮', 'surprised wow open mouth'], ['😢', 'cry sad tear'], ['😭', 'sob cry loud'], ['😡', 'angry mad rage'],
    ['😱', 'scream fear shock'], ['🥳', 'party celebrate'], ['😎', 'cool sunglasses'], ['🤯', 'mind blown exploding'],
  ]),
  category('people', 'People', '👋', [
    ['👋', 'wave hello hi bye'], ['👍', 'thumbs up like yes'], ['👎', 'thumbs down dislike no'], ['👏', 'clap applause'],
    ['🙌', 'raise hands hooray'], ['🙏', 'pray thanks please'], ['🤝', 'handshake deal'], ['💪', 'muscle strong flex'],
    ['👀', 'eyes look see'], ['🤷', 'shrug dunno'], ['🤦', 'facepalm'], ['✌️', 'peace victory'],
  ]),
  category('nature', 'Nature', '🐶', [
    ['🐶', 'dog puppy'], ['🐱', 'cat kitten'], ['🦊', 'fox'], ['🐻', 'bear'], ['🐼', 'panda'], ['🐸', 'frog'],
    ['🐧', 'penguin'], ['🦄', 'unicorn'], ['🌲', 'tree evergreen'], ['🌸', 'blossom flower'], ['🌞', 'sun'], ['🌈', 'rainbow'],
  ]),
  category('food', 'Food', '🍕', [
    ['🍕', 'pizza'], ['🍔', 'burger hamburger'], ['🍟', 'fries'], ['🌮', 'taco'], ['🍣', 'sushi'], ['🍩', 'donut doughnut'],
    ['🍪', 'cookie'], ['🎂', 'cake birthday'], ['☕', 'coffee tea hot'], ['🍺', 'beer'], ['🍷', 'wine'], ['🍎', 'apple'],
  ]),
  category('activities', 'Activities', '⚽', [
    ['⚽', 'soccer football ball'], ['🏀', 'basketball'], ['🎮', 'game controller video'], ['🎲', 'dice game'],
    ['🎯', 'target bullseye dart'], ['🎸', 'guitar music'], ['🎧', 'headphones music'], ['🏆', 'trophy win'],
    ['🎉', 'tada party celebrate'], ['🎊', 'confetti party'], ['🎁', 'gift present'], ['🎨', 'art palette paint'],
  ]),
  category('travel', 'Travel', '🚀', [
    ['🚀', 'rocket launch ship'], ['✈️', 'airplane plane flight'], ['🚗', 'car'], ['🚲', 'bicycle bike'],
    ['🏠', 'house home'], ['🏔️', 'mountain snow'], ['🏖️', 'beach'], ['🌍', 'earth globe world'],
  ]),
  category('objects', 'Objects', '💡', [
    ['💡', 'bulb idea light'], ['💻', 'laptop computer'], ['📱', 'phone mobile'], ['📷', 'camera photo'],
    ['🔔', 'bell notification'], ['📌', 'pin pushpin'], ['🔒', 'lock locked'], ['🔑', 'key'], ['📎', 'paperclip attach'],
    ['📝', 'memo note write'], ['⏰', 'alarm clock time'], ['🛠️', 'tools build'],
  ]),
  category('symbols', 'Symbols', '❤️', [
    ['❤️', 'heart love red'], ['💔', 'broken heart'], ['💯', 'hundred perfect score'], ['🔥', 'fire hot lit'],
    ['✨', 'sparkles shine'], ['⭐', 'star'], ['✅', 'check done yes'], ['❌', 'cross no wrong'], ['⚠️', 'warning caution'],
    ['❓', 'question'], ['❗', 'exclamation'], ['➕', 'plus add'],
  ]),
]);

/**
 * Holds the same frozen objects as the list, so an entry found by id is identical to the one in
 * the list. An unknown id gives undefined. ReadonlyMap protects the map by type alone, not at run
 * time.
 */
export const STANDARD_CATEGORY_BY_ID: ReadonlyMap<string, EmojiCategory> = new Map(
  STANDARD_CATEGORIES.map((entry) => [entry.id, entry]),
);
