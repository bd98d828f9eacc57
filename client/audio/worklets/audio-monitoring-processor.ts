// The worklet module that registers the level meter's processor.
import {
  AUDIO_MONITORING_PROCESSOR_NAME,
  createAudioMonitoringProcessorClass,
} from './AudioMonitoringProcessor.js';

registerProcessor(AUDIO_MONITORING_PROCESSOR_NAME, createAudioMonitoringProcessorClass());
