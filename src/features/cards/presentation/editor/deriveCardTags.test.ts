import { describe, expect, it } from 'vitest';
import { tagNamesInText } from '../../../../core/models/CardContent';
import { TagModel } from '../../../tags/data/TagModel';
import { deriveCardTags } from './deriveCardTags';

const tag = (id: string, name: string, isDeleted = false) =>
  new TagModel({ id, name, color: '#2196F3', isDeleted });

interface Case {
  name: string;
  text: string;
  tags: TagModel[];
  previous?: string[];
  /** What createOrGetTagByName answers per name; missing names get id "new-<name>". */
  made?: Record<string, string>;
  ids: string[];
  renames?: string[];
  creates?: string[];
}

const cases: Case[] = [
  {
    name: 'known marks map to ids in text order',
    text: '#b and #a #b',
    tags: [tag('A', 'a'), tag('B', 'b')],
    ids: ['B', 'A'],
  },
  {
    name: 'an unknown mark is created',
    text: '#a #b',
    tags: [tag('A', 'a')],
    ids: ['A', 'new-b'],
    creates: ['b'],
  },
  {
    name: 'the former tag takes the new name (work becomes job)',
    text: 'now #job',
    tags: [tag('W', 'work')],
    previous: ['W'],
    ids: ['W'],
    renames: ['W:job'],
  },
  {
    name: 'two former tags take two new names in order',
    text: '#job #x',
    tags: [tag('W', 'work'), tag('H', 'home')],
    previous: ['W', 'H'],
    ids: ['W', 'H'],
    renames: ['W:job', 'H:x'],
  },
  {
    name: 'a removed mark drops the tag and renames nothing',
    text: 'plain',
    tags: [tag('W', 'work')],
    previous: ['W'],
    ids: [],
  },
  {
    name: 'a deleted tag of the name is revived, not attached as it is',
    text: '#old',
    tags: [tag('D', 'old', true)],
    made: { old: 'D' },
    ids: ['D'],
    creates: ['old'],
  },
  {
    name: 'a deleted former tag takes no new name',
    text: '#job',
    tags: [tag('D', 'work', true)],
    previous: ['D'],
    ids: ['new-job'],
    creates: ['job'],
  },
  {
    name: 'a name without an id stays out of the list',
    text: '#a #b',
    tags: [tag('A', 'a')],
    made: { b: '' },
    ids: ['A'],
    creates: ['b'],
  },
  { name: '"#a.b" marks a; "# " marks nothing', text: '#a.b # x', tags: [tag('A', 'a')], ids: ['A'] },
  {
    name: 'a former tag still marked keeps its name',
    text: '#work #job',
    tags: [tag('W', 'work')],
    previous: ['W'],
    ids: ['W', 'new-job'],
    creates: ['job'],
  },
];

describe('deriveCardTags', () => {
  it.each(cases)('$name', async (c) => {
    const renames: string[] = [];
    const creates: string[] = [];
    const ids = await deriveCardTags(
      { names: tagNamesInText(c.text), tags: c.tags, previousTagIds: c.previous ?? [] },
      {
        updateTag: async (t) => renames.push(`${t.id}:${t.name}`),
        createOrGetTagByName: async (name) => {
          creates.push(name);
          return tag(c.made?.[name] ?? `new-${name}`, name);
        },
      },
    );
    expect(ids).toEqual(c.ids);
    expect(renames).toEqual(c.renames ?? []);
    expect(creates).toEqual(c.creates ?? []);
  });
});
