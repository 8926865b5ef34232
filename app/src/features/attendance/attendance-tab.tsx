// The attendance module of one project. Shown inside the module list's plain screen, so it has no header.
export function AttendanceTab({ projectId }: { projectId: number }) {
  return <div className="qm-attendance" data-project-id={projectId} />;
}
