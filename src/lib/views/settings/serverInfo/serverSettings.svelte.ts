// The server page's loading: the three reads asked together, the report
// shown only when all of them answered.
import { translate } from '#lib/i18n/translate.ts';
import {
  fetchServerCapabilities,
  fetchServerVersions,
  probeCallServerFeatures,
} from '#lib/matrix/serverInfo/serverQueries.ts';
import { failureText } from '../account/accountChecks.ts';
import { buildServerReport, type ServerReport } from './serverReport.ts';

export class ServerSettingsModel {
  loading = $state(true);
  error = $state('');
  /**
   * Raw state is not made deeply reactive, so a change shows only when the whole report is
   * replaced.
   */
  report: ServerReport | null = $state.raw(null);

  async load(): Promise<void> {
    this.loading = true;
    this.error = '';
    try {
      // One rejection rejects the whole wait, so the answers of the other reads are dropped.
      const [versions, capabilities, calls] = await Promise.all([
        fetchServerVersions(),
        fetchServerCapabilities(),
        probeCallServerFeatures(),
      ]);
      this.report = buildServerReport(versions, capabilities, calls);
    } catch (error) {
      // The start of a load clears the error but not the report, so an earlier report must go here
      // or it would stand beside the failure.
      this.report = null;
      this.error = failureText(error, translate('serverSettings.failedToReadServerCapabilities'));
    } finally {
      this.loading = false;
    }
  }
}
