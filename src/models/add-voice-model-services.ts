/**
 * What the add-voice-model screen loads once the user works on the form, in this order (each
 * publishes itself when it loads): the notification toasts and the voice upload client.
 */
import '../ui/notification-service';
import '../intake/voice-upload-util';
