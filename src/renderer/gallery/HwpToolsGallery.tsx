// Every tool card picture beside its drawn preview, for looking at them in a development build.
import { useMemo } from 'react';
import { createTextService } from '../i18n';
import { HwpToolThumbnail } from '../workspace/hwpTools/HwpToolThumbnail';
import { MacroPreview } from '../workspace/hwpTools/MacroPreview';
import {
  HWP_DECORATE_SECTIONS,
  HWP_TEMPLATE_SECTIONS,
  translateHwpTools,
} from '../workspace/hwpTools/hwpToolsCatalogue';
import './gallery.css';
import './hwpToolsGallery.css';

export function HwpToolsGallery() {
  // Kept for the life of the page, so a redraw does not build another text service.
  const texts = useMemo(() => createTextService(), []);
  // Binds the lookup to the layout namespace, since the catalogue's title and label keys carry no
  // namespace of their own here.
  const t = (key: string) => texts.t(key, { ns: 'layout' });
  // The drawn preview appears twice for each item: once as the fallback handed to the thumbnail
  // and once beside it, so it can be compared with whatever the thumbnail shows. React needs
  // titleKey to be unique across both section lists together, but macroId only within one section.
  return (
    <main className="gallery">
      <h1>도구 그림 모음</h1>
      {[...HWP_DECORATE_SECTIONS, ...HWP_TEMPLATE_SECTIONS].map((section) => (
        <section key={section.titleKey} className="gallery-section">
          <h2>{translateHwpTools(t, section.titleKey)}</h2>
          <div className="gallery-tool-grid">
            {section.items.map((item) => (
              <figure key={item.macroId} className="gallery-tool">
                <div className="gallery-tool-pictures">
                  <HwpToolThumbnail
                    variant={item.thumbnailVariant}
                    fallback={<MacroPreview kind={item.previewKind} />}
                  />
                  <MacroPreview kind={item.previewKind} />
                </div>
                <figcaption>{translateHwpTools(t, item.labelKey)}</figcaption>
              </figure>
            ))}
          </div>
        </section>
      ))}
    </main>
  );
}
