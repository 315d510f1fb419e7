import {
  continueParams,
  get_ai_SelectAiType,
  matchingChats,
  OpenGuard,
  teacherRecords,
} from './aiEntryModel';

const PANEL = 'http://127.0.0.1:9/panelserver';

describe('the conversations of a topic', () => {
  const chats = [
    { ai_chat_id: 'a', prompt: { _id: 'other' } },
    { ai_chat_id: 'b', prompt: { _id: 17 } },
    { ai_chat_id: 'c', prompt: null },
    'junk',
    { ai_chat_id: 'd', prompt: { _id: '17' } },
  ];

  it.each([
    ['text against number', { _id: '17' }, ['b', 'd']],
    ['number against text', { _id: 17 }, ['b', 'd']],
    ['another topic', { _id: 'none' }, []],
    ['a topic without id (text "null")', {}, []],
    ['a topic id "null"', { _id: 'null' }, []],
  ])('match by id as text: %s', (_n, prompt, ids) => {
    expect(matchingChats(chats, prompt)?.map((c) => c.ai_chat_id)).toEqual(ids);
  });

  it('counts a reply that is not a list as a failure', () => {
    expect(matchingChats({ status: 'error' }, { _id: '17' })).toBeNull();
    expect(matchingChats(undefined, { _id: '17' })).toBeNull();
  });

  it('continues with the teacher of the conversation, or in the text mode', () => {
    const emma = { _id: 5, name: 'Emma', items: ['masters/emma.png'] };
    expect(
      continueParams({ ai_chat_id: 'x1', prompt: { _id: 'p' }, master_item: emma }, PANEL),
    ).toEqual({
      teacher: {
        title: 'استاد Emma',
        image: PANEL + '/masters/emma.png',
        description: 'انتخاب استاد',
        _id: '5',
      },
      aiChatId: 'x1',
      prompt: { _id: 'p' },
    });
    expect(
      continueParams({ ai_chat_id: 'x2', prompt: { _id: 'p' }, master_item: null }, PANEL),
    ).toEqual({ teacher: null, aiChatId: 'x2', prompt: { _id: 'p' } });
    const noPicture = continueParams(
      { ai_chat_id: 'x3', prompt: { _id: 'p' }, master_item: { _id: 'n', name: 'Noah' } },
      PANEL,
    );
    expect(noPicture.teacher).toMatchObject({ _id: 'n', image: '', title: 'استاد Noah' });
  });
});

describe('the teachers', () => {
  it('skips a teacher without a picture, not the whole list', () => {
    const list = teacherRecords(
      [
        { _id: '1', name: 'Emma', items: ['masters/emma.png', 'other.png'] },
        { _id: '2', name: 'Noah', items: [] },
        { _id: '3', name: 'Mia' },
        { _id: '4', name: 'Zed', items: [null] },
        { _id: '5', name: 'Sara', items: ['masters/sara.png'] },
      ],
      PANEL,
    );
    expect(list).toEqual([
      {
        title: 'استاد Emma',
        image: PANEL + '/masters/emma.png',
        description: 'انتخاب استاد',
        _id: '1',
      },
      {
        title: 'استاد Sara',
        image: PANEL + '/masters/sara.png',
        description: 'انتخاب استاد',
        _id: '5',
      },
    ]);
    expect(teacherRecords([], PANEL)).toEqual([]);
    expect(teacherRecords({ status: 'error' }, PANEL)).toBeNull();
  });
});

it('offers the two reply modes in their order', () => {
  expect(get_ai_SelectAiType()).toEqual([
    { name: 'پاسخ با متن', image: 'chat_ai.png', _id: '0' },
    { name: 'پاسخ با متن و ویس', image: 'voice_ai.png', _id: '1' },
  ]);
});

it('lets one tap through until the screen is shown again', () => {
  const guard = new OpenGuard();
  const open = jest.fn();
  guard.run(open);
  guard.run(open);
  expect(open).toHaveBeenCalledTimes(1);
  guard.release();
  guard.run(open);
  expect(open).toHaveBeenCalledTimes(2);
});
