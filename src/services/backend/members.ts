// What admins do with the members: their roles, and the report of every member.
import type { MailReportResponse, ReportResponse, RolesResponse } from '../../../contract/api.js';
import type { Role } from '../../../contract/records.js';
import type { BackendClient } from '../backend-client.js';

export function membersBackend(client: BackendClient) {
  return {
    /** The members holding `admin` or `exec`, by name (admins only). */
    getRoleHolders(): Promise<RolesResponse> {
      return client.request('roles');
    },

    async changeRoleStatus(role: string, add: boolean, userCode: string): Promise<{ data: unknown }> {
      // The server refuses any role other than "admin" and "exec".
      return { data: await client.call('changeRoleStatus', { role: role as Role, addRole: add, userCode }) };
    },

    /** The report's rows, built by the server (birth dates in the numeric form of `locale`), and its recipient. */
    getReportData(locale: string): Promise<ReportResponse> {
      return client.request('report', { query: { locale } });
    },

    /** Has the server mail report.csv to the recipient; `mailed` is false where it has no mail settings. */
    mailReport(locale: string): Promise<MailReportResponse> {
      return client.request('mailReport', { body: { locale } });
    },
  };
}

export type MembersBackend = ReturnType<typeof membersBackend>;
