import { LoaderCircle } from 'lucide-react';

/** The one busy indicator; sized by the text around it unless told otherwise. */
export function Spinner({ className = 'size-4' }: { className?: string }) {
  return <LoaderCircle aria-hidden="true" className={`animate-spin ${className}`} />;
}
