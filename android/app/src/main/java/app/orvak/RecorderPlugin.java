package app.orvak;

import android.Manifest;
import android.media.MediaRecorder;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import java.io.File;
import java.io.IOException;

/**
 * Push-to-talk recordings: AAC in an MPEG-4 file at a path the app chooses in
 * its cache directory. The plugins on offer record mono or name the file
 * themselves; a message is recorded in stereo and named by its start time.
 */
@CapacitorPlugin(
    name = "OrvakRecorder",
    permissions = { @Permission(strings = { Manifest.permission.RECORD_AUDIO }, alias = RecorderPlugin.MICROPHONE) }
)
public class RecorderPlugin extends Plugin {

    static final String MICROPHONE = "microphone";

    private MediaRecorder recorder;
    private File file;

    @PluginMethod
    public void start(PluginCall call) {
        if (getPermissionState(MICROPHONE) != PermissionState.GRANTED) {
            call.reject("microphone permission not granted", "permission-denied");
            return;
        }
        File target;
        try {
            target = cacheFile(call.getString("path"));
        } catch (IOException e) {
            call.reject(e.getMessage(), "invalid-argument");
            return;
        }
        releaseRecorder();
        MediaRecorder r = Build.VERSION.SDK_INT >= Build.VERSION_CODES.S ? new MediaRecorder(getContext()) : new MediaRecorder();
        try {
            // The plain microphone: no gain control, echo cancellation or noise suppression.
            r.setAudioSource(MediaRecorder.AudioSource.MIC);
            r.setOutputFormat(MediaRecorder.OutputFormat.MPEG_4);
            r.setAudioEncoder(MediaRecorder.AudioEncoder.AAC);
            r.setAudioEncodingBitRate(call.getInt("bitRate", 128000));
            r.setAudioSamplingRate(call.getInt("sampleRate", 44100));
            r.setAudioChannels(call.getInt("channels", 2));
            r.setOutputFile(target.getAbsolutePath());
            r.prepare();
            r.start();
        } catch (Exception e) {
            r.release();
            call.reject("microphone could not be opened: " + e.getMessage(), "unavailable");
            return;
        }
        recorder = r;
        file = target;
        call.resolve();
    }

    @PluginMethod
    public void stop(PluginCall call) {
        JSObject result = new JSObject();
        MediaRecorder r = recorder;
        File f = file;
        recorder = null;
        file = null;
        if (r == null) {
            call.resolve(result);
            return;
        }
        boolean finished;
        try {
            r.stop();
            finished = true;
        } catch (RuntimeException e) {
            // Stopped before any sound was captured: there is no playable file.
            finished = false;
        } finally {
            r.release();
        }
        if (finished) {
            result.put("path", f.getAbsolutePath());
        } else if (f.exists() && !f.delete()) {
            f.deleteOnExit();
        }
        call.resolve(result);
    }

    @PluginMethod
    public void release(PluginCall call) {
        releaseRecorder();
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        releaseRecorder();
    }

    private void releaseRecorder() {
        if (recorder == null) return;
        try {
            recorder.stop();
        } catch (RuntimeException e) {
            // Nothing was recorded; releasing is all that is left.
        }
        recorder.release();
        recorder = null;
        file = null;
    }

    /**
     * The path must name a file inside the cache directory; nothing else is
     * written. The file keeps the name it was given: the canonical form may
     * differ (/data/data for /data/user/0), and the app reads the file by the
     * name it chose.
     */
    private File cacheFile(String path) throws IOException {
        if (path == null) throw new IOException("no path");
        File target = new File(path).getAbsoluteFile();
        File cache = getContext().getCacheDir().getCanonicalFile();
        File parent = target.getCanonicalFile().getParentFile();
        boolean inside = parent != null && (parent.equals(cache) || parent.getPath().startsWith(cache.getPath() + File.separator));
        if (!inside) throw new IOException("not a file in the cache directory: " + path);
        if (!parent.exists() && !parent.mkdirs()) throw new IOException("cannot create " + parent);
        return target;
    }
}
