// The groups page: the workspace's profile groups as cards with their colour and profile count,
// and one form to create a group or to rename and recolour one. Deleting a group keeps its
// profiles. A failed request is reported in the shell's toast and changes nothing on show.
import { useState, type FormEvent } from 'react';
import { errorText } from '../../../common/envelope.js';
import { ApiClient } from '../../shell/api.js';
import { confirmAction, showToast } from '../../shell/confirm.js';
import { Icon } from '../../shell/icons.js';
import { Drawing } from '../proxies/glyphs.js';
import { useListLoad } from '../proxies/listLoad.js';
import { GROUPS, GROUP_PALETTE } from './texts.js';
import './groups.css';

interface GroupRecord {
  id: string;
  name: string;
  color?: string | null;
  profile_count?: number | null;
}

interface GroupForm {
  name: string;
  color: string;
}

const DEFAULT_COLOR = GROUP_PALETTE[0];
const NEW_FORM: GroupForm = { name: '', color: DEFAULT_COLOR };

/** A coloured mark. The colour is set as a style property, so a stored text can never add CSS of its own. */
function ColourDot({ color, className }: { color: string | null | undefined; className: string }) {
  return <span className={className} style={{ backgroundColor: typeof color === 'string' ? color : undefined }} aria-hidden="true" />;
}

export default function GroupsPage() {
  const [formShown, setFormShown] = useState(false);
  const [editing, setEditing] = useState<string | null>(null);
  const [form, setForm] = useState<GroupForm>(NEW_FORM);
  const [saving, setSaving] = useState(false);
  const { list: groups, loading, load, alive } = useListLoad<GroupRecord>(ApiClient.groups.list, showToast);

  const openCreate = () => {
    setEditing(null);
    setForm(NEW_FORM);
    setFormShown(true);
  };

  const openEdit = (group: GroupRecord) => {
    setEditing(group.id);
    setForm({ name: group.name ?? '', color: typeof group.color === 'string' ? group.color : DEFAULT_COLOR });
    setFormShown(true);
  };

  const hideForm = () => {
    setFormShown(false);
    setEditing(null);
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (saving) return;
    if (form.name.trim() === '') {
      showToast(GROUPS.nameRequired);
      return;
    }
    // The name goes as typed: blanks around it are the user's.
    const body = { name: form.name, color: form.color };
    setSaving(true);
    try {
      await (editing === null ? ApiClient.groups.create(body) : ApiClient.groups.update(editing, body));
      if (!alive.current) return;
      setForm(NEW_FORM);
      hideForm();
      void load();
    } catch (error) {
      // The form stays open with its values; the list is not read again.
      if (alive.current) showToast(errorText(error));
    } finally {
      if (alive.current) setSaving(false);
    }
  };

  const remove = async (group: GroupRecord) => {
    if (!(await confirmAction(GROUPS.confirmDelete))) return;
    try {
      await ApiClient.groups.delete(group.id);
      if (alive.current) void load();
    } catch (error) {
      if (alive.current) showToast(errorText(error));
    }
  };

  return (
    <div className="groups-page">
      <header className="groups-header">
        <div>
          <h2>{GROUPS.heading}</h2>
          <p className="groups-count">{`${groups.length}${GROUPS.countAfter}`}</p>
        </div>
        <button type="button" className="button primary groups-create" onClick={openCreate}>
          <Icon name="plus" size={16} />
          {GROUPS.create}
        </button>
      </header>

      {formShown && (
        <form className="group-form" onSubmit={(event) => void submit(event)}>
          <h3>{editing === null ? GROUPS.createHeading : GROUPS.editHeading}</h3>
          <label className="group-field">
            <span>{GROUPS.nameLabel}</span>
            <input value={form.name} placeholder={GROUPS.namePlaceholder} onChange={(event) => setForm((current) => ({ ...current, name: event.target.value }))} />
          </label>
          <div className="group-field">
            <span id="group-colour-label">{GROUPS.colorLabel}</span>
            <div className="swatches" role="group" aria-labelledby="group-colour-label">
              {GROUP_PALETTE.map((color) => {
                const chosen = form.color === color;
                return (
                  <button key={color} type="button" className={chosen ? 'swatch chosen' : 'swatch'} aria-pressed={chosen}
                    aria-label={`${GROUPS.swatchLabel}${color}`} style={{ backgroundColor: color }}
                    onClick={() => setForm((current) => ({ ...current, color }))} />
                );
              })}
            </div>
          </div>
          <div className="group-form-actions">
            <button type="submit" className="button primary" disabled={saving}>{editing === null ? GROUPS.submitCreate : GROUPS.update}</button>
            <button type="button" className="button" onClick={hideForm}>{GROUPS.cancel}</button>
          </div>
        </form>
      )}

      {loading ? (
        <p className="groups-note">{GROUPS.loading}</p>
      ) : groups.length === 0 ? (
        <div className="groups-empty">
          <Drawing name="folder" size={40} />
          <p>{GROUPS.none}</p>
        </div>
      ) : (
        <ul className="group-cards">
          {groups.map((group) => (
            <li key={group.id} className="group-card">
              <div className="group-card-head">
                <ColourDot color={group.color} className="group-dot" />
                <span className="group-name">{group.name}</span>
                <button type="button" className="icon-button" title={`${GROUPS.editTitle}${group.name}`} aria-label={`${GROUPS.editTitle}${group.name}`}
                  onClick={() => openEdit(group)}>
                  <Drawing name="pencil" />
                </button>
                <button type="button" className="icon-button danger" title={`${GROUPS.deleteTitle}${group.name}`} aria-label={`${GROUPS.deleteTitle}${group.name}`}
                  onClick={() => void remove(group)}>
                  <Drawing name="bin" />
                </button>
              </div>
              <span className="group-profiles">{group.profile_count ?? 0}</span>
              <span className="group-word">{GROUPS.profileWord}</span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
