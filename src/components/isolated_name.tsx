// A name from outside (a server's name from the subscription) drawn apart from the text
// around it: an isolating <bdi> whose direction comes from the name itself, so bidi
// controls or right-to-left letters inside it cannot reorder the app's own text. It is
// inline; a container that must keep it to one line cuts it (overflow, text-overflow).
//
//   <p>Локация: <IsolatedName name={server.name} /></p>
import { isolatable } from '../base/isolated_text';

export interface IsolatedNameProps {
  name: string;
  className?: string | undefined;
}

export function IsolatedName({ name, className }: IsolatedNameProps) {
  return (
    <bdi dir="auto" className={className} style={{ unicodeBidi: 'isolate' }}>
      {isolatable(name)}
    </bdi>
  );
}
