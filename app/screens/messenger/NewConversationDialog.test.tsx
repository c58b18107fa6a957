/*
 * Drives the group form of the dialog as a user would and compares what it shows with what it
 * sends. Before each test a fake service is installed that suggests users 8, 9 and 10 and accepts
 * a new group. groupForm() renders the dialog, switches to the group tab and hands back the
 * callbacks to inspect. The tests then fill the form through the small helpers and read either the
 * alert text or the body of the recorded request.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService } from '../../store/fake-service';
import type { SeenRequest } from '../../store/fake-service';
import { NewConversationDialog } from './NewConversationDialog';

/**
 * The signed-in user's id, which the form must refuse as a member.
 */
const me = '7';
/**
 * Looked up at the time of each request, so a test can replace it after the service has been
 * installed.
 */
let groupAnswer: (r: SeenRequest) => { status: number; body: unknown };
let requests: SeenRequest[];

beforeEach(() => {
  groupAnswer = () => ({
    status: 200,
    body: { conversation: { id: 'GRP-1', type: 'group', name: 'Squad' } },
  });
  // URLs are compared exactly, which keeps the suggestions apart from the creation address they
  // begin with. Other requests get an empty body, so a directory lookup finds nobody unless a test
  // says otherwise.
  requests = fakeService((r) =>
    r.url === '/api/chat/groups/suggested'
      ? { body: { users: [{ id: '8' }, { id: '9' }, { id: '10' }] } }
      : r.url === '/api/chat/groups'
        ? groupAnswer(r)
        : { body: {} },
  ).requests;
});

async function groupForm() {
  const onClose = vi.fn();
  const onOpenConversation = vi.fn();
  render(
    <NewConversationDialog
      isOpen
      onClose={onClose}
      me={me}
      onOpenPeer={vi.fn()}
      onOpenConversation={onOpenConversation}
    />,
  );
  fireEvent.click(screen.getByRole('tab', { name: 'Group Chat' }));
  // The suggestions arrive asynchronously; without this wait pick() could run before its buttons
  // exist.
  await screen.findByRole('button', { name: /User #8/ });
  return { onClose, onOpenConversation };
}

const nameField = () => screen.getByLabelText('Group name');
/**
 * The $ ends the match at the id, so picking "1" could not hit "User #10" too.
 */
const pick = (id: string) =>
  fireEvent.click(screen.getByRole('button', { name: new RegExp(`User #${id}$`) }));
const create = () => fireEvent.click(screen.getByRole('button', { name: 'Create Group' }));

describe('the group form', () => {
  it('keeps the first 60 characters of a longer name', async () => {
    await groupForm();
    // 55 letters plus 15 make 70, so the expected value is the 55 a's followed by "bcdef".
    const typed = 'a'.repeat(55) + 'bcdefghijklmnop';
    fireEvent.change(nameField(), { target: { value: typed } });
    expect(nameField()).toHaveValue(typed.slice(0, 60));
  });

  it.each<[string, string[], string]>([
    ['  ', ['8', '9'], 'Give the group a name.'],
    ['Squad', ['8'], 'Pick at least 2 other members.'],
  ])('name %j with members %j says %j and sends nothing', async (name, ids, error) => {
    await groupForm();
    fireEvent.change(nameField(), { target: { value: name } });
    ids.forEach(pick);
    create();
    // No waiting is needed: the form checks name and members before its first await, so the alert
    // is there right after the click.
    expect(screen.getByRole('alert')).toHaveTextContent(error);
    expect(requests.some((r) => r.url === '/api/chat/groups')).toBe(false);
  });

  it('creates with the trimmed name and the picked members, then opens the group', async () => {
    const { onClose, onOpenConversation } = await groupForm();
    fireEvent.change(nameField(), { target: { value: '  Squad ' } });
    // Picking 8 a second time removes it. The selection goes 8, then 8 and 10, then 10, then 10
    // and 9, which is why the body lists 10 before 9.
    pick('8');
    pick('10');
    pick('8');
    pick('9');
    expect(screen.getByText('Members (2 selected)')).toBeInTheDocument();
    create();
    // Creation is asynchronous, so the callback is awaited first; by then onClose has already been
    // called.
    await waitFor(() =>
      expect(onOpenConversation).toHaveBeenCalledWith(expect.objectContaining({ id: 'GRP-1' })),
    );
    expect(onClose).toHaveBeenCalled();
    expect(requests.find((r) => r.url === '/api/chat/groups')?.body).toEqual({
      name: 'Squad',
      memberIds: ['10', '9'],
    });
  });

  it('shows the service refusal and stays open', async () => {
    // The sentence must reach the alert unchanged, and neither callback may run, so the user can
    // correct the selection.
    groupAnswer = () => ({ status: 400, body: { error: 'User #9 does not exist.' } });
    const { onClose, onOpenConversation } = await groupForm();
    fireEvent.change(nameField(), { target: { value: 'Squad' } });
    pick('8');
    pick('9');
    create();
    expect(await screen.findByRole('alert')).toHaveTextContent('User #9 does not exist.');
    expect(onOpenConversation).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  it.each<[string, string, string]>([
    ['an id the directory does not know', '55', 'User #55 not found in system.'],
    ['no id at all', '', 'Please enter a numeric User ID'],
    ['the user themself', '#7', 'You are in the group already.'],
  ])('adding %s by id says so and adds nobody', async (_label, typed, error) => {
    await groupForm();
    // The field strips "#7" to "7", which equals the user's own id. The empty and the own id are
    // answered on the page, while 55 is first looked up at the service.
    fireEvent.change(screen.getByLabelText('Add member by ID'), { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: /^Add$/ }));
    // Waits for the alert, because the unknown id is reported after the lookup has finished.
    expect(await screen.findByRole('alert')).toHaveTextContent(error);
    expect(screen.getByText('Members (0 selected)')).toBeInTheDocument();
  });

  it('a member added by id, checked with the service, counts with a picked one', async () => {
    // Replaces the service before rendering, so that the directory under /api/db knows user 21,
    // who is not among the suggestions.
    requests = fakeService((r) =>
      r.url === '/api/chat/groups/suggested'
        ? { body: { users: [{ id: '8' }] } }
        : r.url.startsWith('/api/db')
          ? { body: { users: [{ id: '7' }, { id: '8' }, { id: '21' }] } }
          : r.url === '/api/chat/groups'
            ? groupAnswer(r)
            : { body: {} },
    ).requests;
    const { onOpenConversation } = await groupForm();
    fireEvent.change(nameField(), { target: { value: 'Squad' } });
    pick('8');
    const field = screen.getByLabelText('Add member by ID');
    fireEvent.change(field, { target: { value: '#21' } });
    expect(field).toHaveValue('21');
    // Enter in this field takes the same path as the Add button and must not submit the
    // surrounding form.
    fireEvent.keyDown(field, { key: 'Enter' });
    // The new member appears as a row that is already pressed, so it can be removed like a
    // suggested one.
    expect(await screen.findByRole('button', { name: /User #21$/ })).toHaveAttribute('aria-pressed', 'true');
    expect(field).toHaveValue('');
    expect(screen.getByText('Members (2 selected)')).toBeInTheDocument();
    // Shows that the id was looked up at the service and not simply accepted.
    expect(requests.some((r) => r.url.startsWith('/api/db'))).toBe(true);
    create();
    await waitFor(() => expect(onOpenConversation).toHaveBeenCalled());
    expect(requests.find((r) => r.url === '/api/chat/groups')?.body).toEqual({
      name: 'Squad',
      memberIds: ['8', '21'],
    });
  });
});
