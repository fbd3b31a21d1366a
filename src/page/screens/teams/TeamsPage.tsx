// The team page: the team console over the local API's team routes.
import { teamRequest } from '../../shell/api.js';
import { TeamConsole } from './TeamConsole.js';

export default function TeamsPage() {
  return (
    <div className="teams-page">
      <TeamConsole request={teamRequest} />
    </div>
  );
}
