package com.dravento.tavenhill;

import android.content.Context;
import android.net.Uri;
import android.os.Environment;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;

/**
 * Deletes a picture the camera plugin left behind once its upload has ended. The camera keeps
 * its pictures in app-specific external storage, which any app with the storage permission
 * reads on Android 9 and older; the picker's copies go to the app's cache.
 * Only files inside those two folders are deleted, whatever path the web view names.
 */
@CapacitorPlugin(name = "PhotoFiles")
public class PhotoFilesPlugin extends Plugin {

    @PluginMethod
    public void discard(PluginCall call) {
        String path = call.getString("path", "");
        JSObject result = new JSObject();
        try {
            File file = pictureOf(getContext(), path);
            result.put("deleted", file != null && file.isFile() && file.delete());
            call.resolve(result);
        } catch (IOException ex) {
            call.reject("cannot resolve the picture's path");
        }
    }

    /** The file at `path` when it lies inside one of the camera's folders; null otherwise. */
    static File pictureOf(Context context, String path) throws IOException {
        if (path == null || path.isEmpty()) return null;
        Uri uri = Uri.parse(path);
        String filePath = uri.getScheme() == null ? path : "file".equals(uri.getScheme()) ? uri.getPath() : null;
        if (filePath == null) return null;
        // The canonical form, so that "..", or a link, cannot step out of the folder.
        File file = new File(filePath).getCanonicalFile();
        File[] folders = { context.getExternalFilesDir(Environment.DIRECTORY_PICTURES), context.getCacheDir() };
        for (File folder : folders) {
            if (folder == null) continue;
            String root = folder.getCanonicalPath() + File.separator;
            if (file.getPath().startsWith(root)) return file;
        }
        return null;
    }
}
