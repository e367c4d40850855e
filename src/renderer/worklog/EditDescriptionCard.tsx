// The edit plan the model wrote for an editing call: a title and numbered steps.
import { memo, useMemo } from 'react';
import { parseToolDescription } from './toolDescription';

export const EditDescriptionCard = memo(function EditDescriptionCard({
  description,
}: {
  description?: string;
}) {
  // Parsed again only when the text changes; the card redraws only then too.
  const parsed = useMemo(() => (description ? parseToolDescription(description) : undefined), [description]);
  if (!parsed || (parsed.title === '' && parsed.items.length === 0)) return null;
  return (
    <div className="worklog-edit-plan" data-testid="edit-plan-card">
      <div className="worklog-edit-plan-inner">
        {parsed.title !== '' && <div className="worklog-edit-plan-title">{parsed.title}</div>}
        {parsed.items.map((item, i) => (
          <div
            // Identical steps stay separate rows.
            key={i}
            className={
              i === 0 && parsed.title === ''
                ? 'worklog-edit-plan-item'
                : 'worklog-edit-plan-item with-divider'
            }
          >
            <span className="worklog-edit-plan-number">{i + 1}.</span>
            <span className="worklog-edit-plan-text">{item}</span>
          </div>
        ))}
      </div>
    </div>
  );
});
