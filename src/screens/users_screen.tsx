/*
 * Lets an administrator list the company's users, add one, and change an existing one through a
 * menu of actions. Tapping a row opens a dialog whose chosen value decides between an edit sheet,
 * a van picker, a confirmation or a direct change. Changes go through one shared service and are
 * followed by a fresh load of the list, so rows are not patched locally. Adding a user and
 * resetting a password both hand back a one-time password, which is shown in a dialog before the
 * list is loaded again.
 */
import {
  IonFabButton,
  IonIcon,
  IonSegment,
  IonSegmentButton,
  IonSelect,
  IonSelectOption,
} from '@ionic/react';
import { peopleOutline, personAddOutline, personCircleOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { EmptyState, Loading } from '../components/common';
import { FormField, FormSheet, PhoneField, useSheetSave } from '../components/form_sheet';
import { useMounted } from '../components/navigation';
import { confirmDialog, showDialog, showSheet, showSnack } from '../components/overlays';
import { openPickSheet } from '../components/pick_sheet';
import { Page } from '../components/page';
import { ScreenFab } from '../components/screen_fab';
import { USER_ROLES, type CompanyUser, type UserRole } from '../models/company_user';
import { CompanyUserService, type HandedOut, type VanChoice } from '../services/company_user_service';
import { runOfficeChange } from './office_change';
import {
  editFormOf,
  emptyUserForm,
  newUserBody,
  userEditChange,
  userEditError,
  userEditErrors,
  userFieldErrors,
  userFormError,
  userSubtitle,
  type UserEditValues,
  type UserFormValues,
} from './users_logic';
import '../components/sale.css';
import './catalogue.css';
import './office.css';

/**
 * The form for a new user. It closes with the created user and their one-time password, or with
 * nothing when it is dismissed.
 */
function UserForm({
  service,
  vans,
  close,
}: {
  service: CompanyUserService;
  /**
   * May be empty, in which case the select offers "No van" and nothing else.
   */
  vans: VanChoice[];
  close: (made?: HandedOut) => void;
}) {
  // The function itself is passed, so React calls it once for the first render and starts with the
  // van_rep role and no van.
  const [values, setValues] = useState<UserFormValues>(emptyUserForm);
  const { saving, save } = useSheetSave();
  // Covers format and length for the messages under the fields. An empty email is not marked here;
  // userFormError refuses it on submit.
  const errors = userFieldErrors(values);
  // Limited to the three text fields. Role and van have their own handlers, which turn the
  // control's value into a string first.
  const set = (key: 'fullName' | 'email' | 'phone') => (text: string) =>
    setValues((v) => ({ ...v, [key]: text }));

  const submit = async () => {
    // Missing name and email are reported before format errors, and one message is shown at a
    // time.
    const refusal = userFormError(values);
    if (refusal !== null) {
      showSnack(refusal, { error: true });
      return;
    }
    // Not repeated on its own: a second add of the same email is refused as taken.
    await save(() => service.add(newUserBody(values)), close);
  };

  // Van ids are kept as strings because '' stands for no van in the select; newUserBody turns '12'
  // into 12 and '' into null. A van that already has a driver shows that name in its label but can
  // still be chosen.
  return (
    <FormSheet
      testId="user-form"
      title="New User"
      saveLabel="Add User"
      saving={saving}
      onSave={() => void submit()}
    >
      <FormField
        label="Name *"
        name="full_name"
        value={values.fullName}
        error={errors.fullName}
        onText={set('fullName')}
      />
      <FormField
        label="Email *"
        name="email"
        type="email"
        inputmode="email"
        autocapitalize="off"
        value={values.email}
        error={errors.email}
        onText={set('email')}
      />
      <PhoneField value={values.phone} error={errors.phone} onText={set('phone')} />
      <div className="seg-row">
        <span>Role</span>
        <IonSegment
          value={values.role}
          onIonChange={(e) => setValues((v) => ({ ...v, role: String(e.detail.value) as UserRole }))}
        >
          {USER_ROLES.map((r) => (
            <IonSegmentButton key={r.role} value={r.role}>
              {r.label}
            </IonSegmentButton>
          ))}
        </IonSegment>
      </div>
      <IonSelect
        className="halvik-input"
        label="Van"
        labelPlacement="floating"
        fill="outline"
        interface="action-sheet"
        name="van"
        value={values.vanId}
        onIonChange={(e) => setValues((v) => ({ ...v, vanId: String(e.detail.value ?? '') }))}
      >
        <IonSelectOption value="">No van</IonSelectOption>
        {vans.map((van) => (
          <IonSelectOption key={van.id} value={van.id}>
            {van.driverName ? `${van.name} (now ${van.driverName})` : van.name}
          </IonSelectOption>
        ))}
      </IonSelect>
    </FormSheet>
  );
}

/** A user's name and phone, changed in a sheet; closes with the user as saved. */
function UserEditForm({
  service,
  user,
  close,
}: {
  service: CompanyUserService;
  user: CompanyUser;
  /**
   * Called without a value when nothing was changed, which the caller treats like a dismissed
   * sheet.
   */
  close: (saved?: CompanyUser) => void;
}) {
  // Filled once from the user as listed, with a null phone shown as ''. Later edits live only in
  // this state until they are saved.
  const [values, setValues] = useState<UserEditValues>(() => editFormOf(user));
  const { saving, save } = useSheetSave();
  // Unlike the new-user form, an emptied name is marked under its field while typing, because
  // userEditErrors includes that check.
  const errors = userEditErrors(values);
  const set = (key: keyof UserEditValues) => (text: string) => setValues((v) => ({ ...v, [key]: text }));

  const submit = async () => {
    const refusal = userEditError(values);
    if (refusal !== null) {
      showSnack(refusal, { error: true });
      return;
    }
    // Holds just the fields that differ after trimming. Changing only the phone of a user to 5555
    // gives { phone: '5555' }, with no name in it.
    const change = userEditChange(user, values);
    // With nothing to send, the sheet closes without a request, and the caller shows no message
    // and does not reload.
    if (Object.keys(change).length === 0) {
      close();
      return;
    }
    // The service's answer is what the sheet closes with, so the caller can show the name as saved
    // and not as typed.
    await save(() => service.change(user.id, change), close);
  };

  return (
    <FormSheet
      testId="user-edit-form"
      title="Name and Phone"
      saveLabel="Save"
      saving={saving}
      onSave={() => void submit()}
    >
      <FormField
        label="Name *"
        name="full_name"
        value={values.fullName}
        error={errors.fullName}
        onText={set('fullName')}
      />
      <PhoneField value={values.phone} error={errors.phone} onText={set('phone')} />
    </FormSheet>
  );
}

/** Shows a one-time password to the administrator, once: it is nowhere to be read again. */
async function showOneTimePassword(made: HandedOut): Promise<void> {
  // Awaited by both callers, so the list is loaded again only after this dialog has closed.
  await showDialog({
    header: 'One-time password',
    message: `Give ${made.user.fullName} this password: ${made.oneTimePassword} — it is shown only this once. They choose their own at their next sign-in.`,
    buttons: [{ text: 'Done', value: true }],
  });
}

/**
 * The values that link the dialog's buttons to the switch in open. A new action needs an entry
 * here, a button in actionsFor and a case there.
 */
type UserAction = 'edit' | 'reset' | 'disable' | 'enable' | 'make_admin' | 'make_rep' | 'van';

/**
 * Role and state each give one button, for the opposite of what the user has now. An active van
 * rep sees "Make administrator" and "Disable"; a disabled administrator sees "Make van rep" and
 * "Enable".
 */
function actionsFor(user: CompanyUser): { text: string; value: UserAction }[] {
  return [
    { text: 'Edit name and phone', value: 'edit' },
    { text: 'Change van', value: 'van' },
    user.role === 'van_rep'
      ? { text: 'Make administrator', value: 'make_admin' }
      : { text: 'Make van rep', value: 'make_rep' },
    { text: 'Reset password', value: 'reset' },
    user.active ? { text: 'Disable', value: 'disable' } : { text: 'Enable', value: 'enable' },
  ];
}

/** The company's users for its administrators: add one, rename, set a phone, reset a password, disable, change role or van. */
export function UsersScreen({ service }: { service?: CompanyUserService } = {}) {
  const mounted = useMounted();
  // Created once and shared by the list, the sheets and the actions.
  const [users] = useState(() => service ?? new CompanyUserService());
  // Null means that no load has succeeded yet, which is different from an empty list: the first
  // shows a spinner or the failure, the second "No users".
  const [rows, setRows] = useState<CompanyUser[] | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  // Catches its own errors, so callers can await it or drop the promise. State is written only
  // while the screen is mounted.
  const load = async () => {
    try {
      const list = await users.list();
      if (mounted.current) {
        setRows(list);
        // Clears an earlier failure, so a successful retry leaves no old message behind.
        setFailure(null);
      }
    } catch (error) {
      // The rows are left alone. The failure text is rendered only while rows is null, so after a
      // failed reload the last good list stays on display.
      if (mounted.current) setFailure(error instanceof Error ? error.message : String(error));
    }
  };
  useEffect(() => {
    void load();
    // Loaded once on opening; each change loads again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Binds this screen's reload and mounted flag, so each simple change below gives only its work
  // and the message for when it is done.
  const run = (work: () => Promise<unknown>, done: string) => runOfficeChange(work, done, load, mounted);

  const add = async () => {
    // Stays empty when the vans cannot be fetched, so the form still opens.
    let vans: VanChoice[] = [];
    try {
      vans = await users.vans();
    } catch {
      // The user is added without a van; one can be given later.
    }
    const made = await showSheet<HandedOut>(
      (close) => <UserForm service={users} vans={vans} close={close} />,
      {
        breakpoints: [0, 0.8, 1],
        initialBreakpoint: 0.8,
      },
    );
    // A dismissed sheet gives no value, so there is neither a password to show nor a reason to
    // reload.
    if (!made) return;
    // Shown before the mounted check and the reload, so the password does not depend on either of
    // them.
    await showOneTimePassword(made);
    if (mounted.current) await load();
  };

  // Handles a tap on a row. The user passed in is the one listed at that moment, and the messages
  // below use that name, except after an edit.
  const open = async (user: CompanyUser) => {
    const chosen = await showDialog<UserAction | null>({
      header: user.fullName,
      message: `${user.email} · ${userSubtitle(user)}`,
      buttons: [...actionsFor(user), { text: 'Cancel', value: null, role: 'cancel' }],
    });
    // Cancel carries null, which matches no case and falls to the default, so nothing happens.
    switch (chosen.value) {
      case 'edit': {
        const saved = await showSheet<CompanyUser>(
          (close) => <UserEditForm service={users} user={user} close={close} />,
          { breakpoints: [0, 0.6, 1], initialBreakpoint: 0.6 },
        );
        // Uses the name from the saved user, since the listed one may be the name that was just
        // replaced.
        if (saved) showSnack(`${saved.fullName} saved`);
        if (saved && mounted.current) await load();
        return;
      }
      // Does not go through run, because the answer holds a password that must be shown and not
      // just a fixed message.
      case 'reset':
        if (
          !(await confirmDialog(
            'Reset password',
            `${user.fullName} is signed out everywhere and gets a one-time password.`,
            'Reset',
          ))
        )
          return;
        try {
          // The request is awaited first, so the dialog opens only when the reset has succeeded; a
          // failure goes to the snack below.
          await showOneTimePassword(await users.resetPassword(user.id));
        } catch (error) {
          showSnack(error instanceof Error ? error.message : String(error), { error: true });
        }
        // Runs after success and failure alike, so the row shows the state the server holds, such
        // as a password not yet changed.
        if (mounted.current) await load();
        return;
      // Asks first, because the user loses access at once. Enabling and the role changes below run
      // without a question.
      case 'disable':
        if (
          !(await confirmDialog(
            'Disable user',
            `${user.fullName} is signed out at once and can no longer sign in.`,
            'Disable',
          ))
        )
          return;
        // Sends only the active flag; the other fields are absent from the change.
        return run(() => users.change(user.id, { active: false }), `${user.fullName} disabled`);
      case 'enable':
        return run(() => users.change(user.id, { active: true }), `${user.fullName} enabled`);
      case 'make_admin':
        return run(
          () => users.change(user.id, { role: 'company_admin' }),
          `${user.fullName} is an administrator`,
        );
      case 'make_rep':
        return run(() => users.change(user.id, { role: 'van_rep' }), `${user.fullName} is a van rep`);
      case 'van': {
        const none: VanChoice = { id: '', name: 'No van', driverName: null };
        const vans = await users.vans();
        const picked = await openPickSheet<VanChoice>({
          title: 'Van',
          // Filters the vans already fetched, so typing sends no requests. Case and outer spaces
          // are ignored: ' VAN 1 ' finds 'Van 1'. An empty text matches everything, and the no-van
          // entry is filtered by its name like the rest.
          search: async (text) =>
            [none, ...vans].filter((v) => v.name.toLowerCase().includes(text.trim().toLowerCase())),
          titleOf: (v) => v.name,
          // The empty id is tested first, since that entry has no driver either and would
          // otherwise read "No driver".
          subtitleOf: (v) =>
            v.id === '' ? 'Take the van away' : v.driverName ? `Driven by ${v.driverName}` : 'No driver',
        });
        // Null means the picker was closed without a choice. That differs from picking "No van",
        // which goes on and takes the van away.
        if (picked === null) return;
        // An id of '3' is sent as the number 3 and an empty id as null. The explicit null is
        // needed, because a change without van_id would not mention the van at all.
        return run(
          () => users.change(user.id, { van_id: picked.id === '' ? null : Number(picked.id) }),
          picked.id === '' ? `${user.fullName} has no van` : `${user.fullName} drives ${picked.name}`,
        );
      }
      default:
        return;
    }
  };

  // The states are tested in order: no rows and no failure shows the spinner, no rows with a
  // failure offers a retry, an empty list shows a message, and otherwise the rows are drawn. A
  // disabled user stays in the list with an extra class and can still be tapped, which is how they
  // are enabled again. The add button lies outside these branches, so it is there even when the
  // list failed to load.
  return (
    <Page title="Users" testId="users-screen">
      {rows === null ? (
        failure === null ? (
          <Loading />
        ) : (
          <EmptyState icon={peopleOutline} message={failure} onRetry={() => void load()} />
        )
      ) : rows.length === 0 ? (
        <EmptyState icon={peopleOutline} message="No users" />
      ) : (
        <div className="office-list">
          {rows.map((user) => (
            <button
              key={user.id}
              type="button"
              className={`list-row office-row${user.active ? '' : ' office-row-off'}`}
              onClick={() => void open(user)}
            >
              <span className="row-avatar" aria-hidden>
                <IonIcon icon={personCircleOutline} />
              </span>
              <span className="row-text">
                <span className="row-title">
                  <bdi>{user.fullName}</bdi>
                </span>
                <span className="row-sub">
                  <bdi>{user.email}</bdi>
                  {user.phone ? (
                    <>
                      {' · '}
                      <bdi>{user.phone}</bdi>
                    </>
                  ) : null}
                </span>
                <span className="row-sub">{userSubtitle(user)}</span>
              </span>
            </button>
          ))}
        </div>
      )}
      <ScreenFab>
        <IonFabButton title="Add user" aria-label="Add user" onClick={() => void add()}>
          <IonIcon icon={personAddOutline} />
        </IonFabButton>
      </ScreenFab>
    </Page>
  );
}
