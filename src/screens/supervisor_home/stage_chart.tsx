// Beneficiaries per project by current stage, as stacked bars: a picture of where the register
// stands. Chart.js is taken in by this module alone, which the dashboard loads lazily, so the
// field executive's bundle carries none of it.
import { BarController, BarElement, CategoryScale, Chart, Legend, LinearScale, Tooltip } from 'chart.js';
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import type { ProjectCount } from '../../core/services/dashboard/dashboard_tally';
import { localeOf } from '../../i18n/i18n';
import { stageText } from './dashboard_panel';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Legend, Tooltip);

/** A project name in lines of about `width` characters, broken at spaces, so a narrow phone shows it whole. */
export function labelLines(name: string, width = 16): string[] {
  const lines: string[] = [];
  for (const word of name.split(/\s+/).filter((w) => w !== '')) {
    const last = lines.at(-1);
    if (last !== undefined && last.length + 1 + word.length <= width) lines[lines.length - 1] = `${last} ${word}`;
    else lines.push(word);
  }
  return lines.length > 0 ? lines : [''];
}

const COLOURS = ['#1e88e5', '#43a047', '#fb8c00', '#8e24aa', '#e53935', '#00897b', '#6d4c41', '#3949ab', '#c0ca33', '#757575'];

export default function StageChart({ projects }: { projects: readonly ProjectCount[] }) {
  const { t, i18n } = useTranslation('supervisor');
  const language = i18n.language;
  const canvas = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    if (!canvas.current) return;
    const stages = [...new Set(projects.flatMap((p) => p.byStage.map((s) => s.stage)))];
    const font = { family: getComputedStyle(canvas.current).fontFamily };
    const chart = new Chart(canvas.current, {
      type: 'bar',
      data: {
        labels: projects.map((p) => labelLines(p.projectName)),
        datasets: stages.map((stage, i) => ({
          label: stageText(stage),
          data: projects.map((p) => p.byStage.find((s) => s.stage === stage)?.count ?? 0),
          backgroundColor: COLOURS[i % COLOURS.length],
        })),
      },
      options: {
        indexAxis: 'y',
        // The axis numbers with the reader's Indian grouping (1,00,000).
        locale: localeOf(language),
        responsive: true,
        maintainAspectRatio: false,
        animation: false,
        scales: { x: { stacked: true, beginAtZero: true, ticks: { precision: 0, font } }, y: { stacked: true, ticks: { font } } },
        plugins: { legend: { position: 'bottom', labels: { boxWidth: 12, font } }, tooltip: { bodyFont: font, titleFont: font } },
        // The page's own fonts: Chart.js's default (Helvetica, Arial) has no Odia or Devanagari,
        // so a stage named in the reader's language drew as empty boxes.
      },
    });
    // A language's font loads when first needed; the canvas does not redraw by itself once it has.
    let live = true;
    void document.fonts?.ready.then(() => live && chart.update());
    return () => {
      live = false;
      chart.destroy();
    };
  }, [projects, language]);
  const height = 120 + projects.reduce((sum, p) => sum + Math.max(40, labelLines(p.projectName).length * 16 + 12), 0);
  return (
    <div className="dashboard-chart" style={{ height }}>
      <canvas ref={canvas} role="img" aria-label={t('dashboard.chartLabel')} />
    </div>
  );
}
