/** The word lists a generated nickname draws from, one word from each, in this order. */
export const NICKNAME_WORD_LISTS: readonly (readonly string[])[] = [
  ['Shadow', 'Mystic', 'Legendary', 'Epic', 'Savage', 'Mighty', 'Brave', 'Noble', 'Fierce', 'Swift', 'Arcane', 'Divine', 'Infernal', 'Radiant', 'Thunder'],
  ['Crimson', 'Emerald', 'Sapphire', 'Golden', 'Silver', 'Black', 'White', 'Azure', 'Ruby', 'Onyx', 'Amethyst', 'Topaz', 'Platinum', 'Obsidian', 'Neon'],
  ['Dragon', 'Phoenix', 'Wolf', 'Tiger', 'Ninja', 'Samurai', 'Knight', 'Wizard', 'Ronin', 'Shinobi', 'Demon', 'Valkyrie', 'Griffin', 'Serpent', 'Hydra'],
  ['Slayer', 'Gamer', 'Hero', 'Champion', 'Warrior', 'Assassin', 'Guardian', 'Sniper', 'Sorcerer', 'Paladin', 'Rogue', 'Gladiator', 'Berserker', 'Mercenary', 'Ranger'],
  // Repeated words are drawn twice as often.
  ['Senpai', 'Kawaii', 'Neko', 'Chibi', 'Otaku', 'Sakura', 'Manga', 'Natsu', 'Baka', 'Kira', 'Ichigo', 'Yami', 'Totoro', 'Kawaii', 'Sempai'],
  ['Byte', 'Pixel', 'Bot', 'Cyber', 'Virus', 'Byte', 'Code', 'Link', 'Hack', 'Glitch', 'Nerd', 'Geek', 'Pixel', 'Chip', 'Bit'],
  ['Rogue', 'Rune', 'Quest', 'Myst', 'Oracle', 'Vortex', 'Aether', 'Astral', 'Eclipse', 'Nova', 'Celestial', 'Legacy', 'Myth', 'Saga', 'Chronicle'],
];

/**
 * None of these characters occurs in the words above, which are plain letters, so a separator can
 * still be told apart from the words around it. They differ once put through `pathSegment`: "_" is
 * unreserved and stays as it is, while "$" becomes %24 and "%" becomes %25. A name holding a bare
 * "%" in an address could be read there as the start of an escape.
 */
export const NICKNAME_SEPARATORS: readonly string[] = ['_', '$', '%'];
