import { momentText, reportRows, reportTitle, type ShiftReport } from '../../model/shift';
import { money } from '../../util/utils';
import { AppBar } from '../toolkit/app_bar';
import { PrintIcon } from '../toolkit/icons';
import { useRoute } from '../toolkit/navigator';
import './pages.css';
import './shift.css';

/**
 * An X or Z report on screen, laid out for the browser's print as well: PRINT prints the report
 * alone (the print style sheet leaves everything else out).
 */
export function ShiftReportPage({ report }: { report: ShiftReport }) {
  const route = useRoute();
  const title = reportTitle(report.kind);
  return (
    <div className="page shift-page">
      <AppBar
        title={title}
        onBack={() => route.close(undefined)}
        actions={
          <button type="button" className="shift-print" onClick={() => window.print()}>
            <PrintIcon size={20} /> PRINT
          </button>
        }
      />
      <div className="shift-body">
        <article className="shift-report" aria-label={title}>
          <h2 className="shift-report-title">{title}</h2>
          <dl className="shift-report-head">
            <dt>POS</dt>
            <dd>{report.posId}</dd>
            <dt>Shift</dt>
            <dd>{report.id}</dd>
            <dt>Opened</dt>
            <dd>
              {momentText(report.openedAt)} {report.openedBy}
            </dd>
            <dt>{report.closedAt === null ? 'Reported' : 'Closed'}</dt>
            <dd>
              {momentText(report.closedAt ?? report.reportedAt)} {report.closedBy ?? report.reportedBy}
            </dd>
          </dl>
          {reportRows(report).map(({ section, rows }) => (
            <table key={section} className="shift-report-table">
              <caption>{section}</caption>
              <tbody>
                {rows.map(([label, value]) => (
                  <tr key={label}>
                    <th scope="row">{label}</th>
                    <td>{value}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          ))}
          {report.cashMoves.length > 0 && (
            <table className="shift-report-table">
              <caption>Cash in and out</caption>
              <tbody>
                {report.cashMoves.map((move) => (
                  <tr key={move.at + move.kind}>
                    <th scope="row">
                      {momentText(move.at).slice(11)} {move.kind === 'in' ? 'In' : 'Out'} · {move.by} ·{' '}
                      {move.reason}
                    </th>
                    <td>{money(move.amount)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </article>
      </div>
    </div>
  );
}
