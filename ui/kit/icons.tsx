// The shell's icons, named for what they mean here; all decorative (the buttons carry the names).
export {
  ArrowLeft as ArrowLeftIcon,
  ChevronRight as ChevronRightIcon,
  CircleAlert as ErrorIcon,
  CircleCheck as SuccessIcon,
  Copy as RestoreIcon,
  Info as InfoIcon,
  Minus as MinimizeIcon,
  Square as MaximizeIcon,
  TriangleAlert as WarningIcon,
  X as CloseIcon,
} from 'lucide-react';
